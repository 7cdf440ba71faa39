// Photo upload through the bridge, against the local cloud server and a bare loopback server that
// captures the request (its multipart body read back by an independent parser).
import { createServer, type IncomingMessage, type Server } from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type CloudServer, startCloudServer } from "../../cloud/server";
import { createMemoryPreferencesStore } from "../platform/node/preferences";
import { createMemorySecureStore } from "../platform/node/secure-store";
import { makeTempFolder, removeFolder } from "../platform/node/temp-folder";
import { refusedPort } from "../platform/node/test-printer";
import { configureAuthStore, saveAuthStore } from "../services/runtime/auth-store";
import { buildBridge, type RuvoBridge } from "./bridge";
import { MAX_PHOTO_BYTES } from "./upload-photo";

/**
 * One request as the capture server received it; the body stays raw bytes so that partOf can parse
 * it separately.
 */
interface Captured {
  url: string;
  headers: IncomingMessage["headers"];
  body: Buffer;
}

let cloud: CloudServer;
let folder: string;
let token: string;
let bridge: RuvoBridge;
/** The same bridge with a short upload time-out, for the server that never answers. */
let impatient: RuvoBridge;
let capture: Server;
let captureUrl: string;
let captured: Captured[] = [];
/**
 * Read when a request ends, so a test can change it between uploads; it is reset before each test.
 */
let captureAnswer: { status: number; body: string } = { status: 200, body: '{"url":"/photos/x.jpg"}' };
let silent: Server;
let silentUrl: string;

/**
 * Port 0 lets the system pick a free port, which is known only once the server listens, so the
 * address is built in the callback.
 */
function listen(server: Server): Promise<string> {
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () =>
      resolve(`http://127.0.0.1:${(server.address() as { port: number }).port}`),
    ),
  );
}

beforeAll(async () => {
  folder = await makeTempFolder("ruvo-upload-");
  cloud = await startCloudServer({ dataDir: folder, port: 0, demo: false });
  const org = cloud.seed.createOrg();
  const shop = cloud.seed.createShop({ org_id: org.id });
  token = cloud.seed.createDevice(shop.id).device_token;
  capture = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    // A body can arrive in several chunks, so they are joined at the end. The request is recorded
    // before the answer goes out, so a finished upload is already in the list.
    req.on("end", () => {
      captured.push({ url: req.url ?? "", headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(captureAnswer.status, { "content-type": "application/json" }).end(captureAnswer.body);
    });
  });
  captureUrl = await listen(capture);
  // Takes requests and never answers, so only the client's time-out ends the wait.
  silent = createServer(() => {});
  silentUrl = await listen(silent);
  bridge = buildBridge();
  impatient = buildBridge(undefined, { uploadTimeoutMs: 300 });
});

afterAll(async () => {
  // Closing a server waits for its open connections, and the silent one may still hold an
  // unanswered request, so connections are cut first.
  capture.closeAllConnections();
  silent.closeAllConnections();
  await new Promise((r) => capture.close(r));
  await new Promise((r) => silent.close(r));
  // The cloud server is closed before the folder it keeps its data in is removed.
  await cloud.close();
  await removeFolder(folder);
});

beforeEach(() => {
  // Fresh stores leave the register without an address or token, so each test starts unactivated
  // until it calls activate.
  configureAuthStore(createMemorySecureStore(), createMemoryPreferencesStore());
  captured = [];
  captureAnswer = { status: 200, body: '{"url":"/photos/x.jpg"}' };
  cloud.requests.length = 0;
});

/**
 * The token is the one the cloud server issued, even when the address is that of the capture or
 * silent server, which do not check it.
 */
const activate = (server_url: string) => saveAuthStore({ server_url, v2_device_token: token });
const base64Of = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");

function bytesOf(n: number): Uint8Array {
  const bytes = new Uint8Array(n);
  // A repeatable pattern: 7, 38, 69 and so on, with index 8 giving 255 and index 9 wrapping to 30.
  // All 256 byte values occur before it repeats, so text conversion damage or lost bytes show up
  // in the comparison.
  for (let i = 0; i < n; i++) bytes[i] = (i * 31 + 7) & 0xff;
  return bytes;
}

/**
 * Rebuilds a request from the captured bytes and lets formData parse it; nothing is sent. The
 * original content-type has to come along because it names the boundary between parts.
 */
async function partOf(c: Captured) {
  const form = await new Request(`http://127.0.0.1${c.url}`, {
    method: "POST",
    headers: { "content-type": String(c.headers["content-type"]) },
    body: new Uint8Array(c.body),
  }).formData();
  const file = form.get("file") as File;
  return { file, names: [...form.keys()] };
}

describe("photo upload", () => {
  it("refuses before any request when the register is not activated", async () => {
    expect(await bridge.uploads.photo({ dataBase64: "AAAA", mime: "image/png" })).toEqual({
      ok: false,
      error: "Касса не подключена к серверу",
    });
    // An address without a device token is still refused, since uploadPhoto needs both.
    await saveAuthStore({ server_url: cloud.url });
    expect((await bridge.uploads.photo({ dataBase64: "AAAA", mime: "image/png" })).ok).toBe(false);
    expect(cloud.requests).toEqual([]);
  });

  it("uploads exactly 5 MiB to the cloud server and refuses one byte more without a request", async () => {
    await activate(`${cloud.url}/`);
    // The limit itself, 5 × 1024 × 1024 = 5242880 bytes, passes because uploadPhoto refuses only
    // sizes above it.
    const bytes = bytesOf(MAX_PHOTO_BYTES);
    const answer = await bridge.uploads.photo({ dataBase64: base64Of(bytes), mime: "image/jpeg" });
    expect(answer).toEqual({ ok: true, url: expect.stringMatching(/^\/photos\/.+\.jpg$/) });
    // Fetches the photo back from the returned path to show that base64, the multipart body and
    // storage left its bytes unchanged.
    const stored = new Uint8Array(
      await (await fetch(`${cloud.url}${(answer as { url: string }).url}`)).arrayBuffer(),
    );
    expect(stored.length).toBe(bytes.length);
    expect(Buffer.from(stored).equals(Buffer.from(bytes))).toBe(true);

    // Drops the requests made so far, so the empty list below speaks for the oversized photo
    // alone.
    cloud.requests.length = 0;
    const tooBig = await bridge.uploads.photo({
      dataBase64: base64Of(bytesOf(MAX_PHOTO_BYTES + 1)),
      mime: "image/jpeg",
    });
    expect(tooBig).toEqual({ ok: false, error: "Файл больше 5 МБ" });
    expect(cloud.requests).toEqual([]);
  });

  it("sends one part named after the type, with the device's headers, to the address without its slash", async () => {
    await activate(`${captureUrl}///`);
    const bytes = bytesOf(1000);
    // The last case has no extension of its own: the file name falls back to jpg while the part
    // keeps the type image/heic.
    const cases: [string, string][] = [
      ["image/png", "photo.png"],
      ["image/webp", "photo.webp"],
      ["image/gif", "photo.gif"],
      ["image/heic", "photo.jpg"],
    ];
    for (const [mime, name] of cases) {
      expect(await bridge.uploads.photo({ dataBase64: base64Of(bytes), mime })).toEqual({
        ok: true,
        url: "/photos/x.jpg",
      });
      const request = captured.at(-1) as Captured;
      const { file, names } = await partOf(request);
      expect(names).toEqual(["file"]);
      expect([file.name, file.type]).toEqual([name, mime]);
      expect(Buffer.from(await file.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);
    }
    // One request is enough for the path and headers, as neither depends on the photo's type.
    const [first] = captured;
    expect(first.url).toBe("/api/v2/sync/upload-photo");
    expect(first.headers.authorization).toBe(`Bearer ${token}`);
    expect(first.headers["x-client-type"]).toBe("pos-ipad");
    expect(first.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=.+/);
  });

  it("reports the server's refusals", async () => {
    await activate(cloud.url);
    const route = "/api/v2/sync/upload-photo";
    // The three uploads meet these answers in order. A 401 gives a fixed text whatever its body
    // says, an empty body gives the status number, and any other body is passed on as it is.
    cloud.faults.inject(
      route,
      { status: 401, body: { message: "токен отозван" } },
      { status: 500, body: "" },
      { status: 500, body: "упал" },
    );
    const photo = { dataBase64: base64Of(bytesOf(10)), mime: "image/png" };
    expect(await bridge.uploads.photo(photo)).toEqual({
      ok: false,
      error: "Сессия устройства недействительна",
    });
    expect(await bridge.uploads.photo(photo)).toEqual({ ok: false, error: "Ошибка загрузки (500)" });
    expect(await bridge.uploads.photo(photo)).toEqual({ ok: false, error: "упал" });
  });

  it("answers every failure on the way as a value", async () => {
    await activate(captureUrl);
    // atob throws on this text before any request is made, so the capture list stays empty.
    const bad = await bridge.uploads.photo({ dataBase64: "это не base64!", mime: "image/png" });
    expect(bad.ok).toBe(false);
    expect(captured).toEqual([]);

    await activate(`http://127.0.0.1:${await refusedPort()}`);
    const refused = await bridge.uploads.photo({ dataBase64: "AAAA", mime: "image/png" });
    // The wording comes from the runtime's network error, so only its being a string is checked.
    expect(refused).toEqual({ ok: false, error: expect.any(String) });

    await activate(silentUrl);
    const timedOut = await impatient.uploads.photo({ dataBase64: "AAAA", mime: "image/png" });
    // The 300 in the text is the time-out given to the impatient bridge; uploadPhoto passes the
    // error's message on unchanged.
    expect(timedOut).toEqual({ ok: false, error: "нет ответа сервера за 300 мс" });
  });
});
