process.env.TZ = "Asia/Ashgabat";
