/*
 * Checks over real HTTP what a page on another origin gets from the main register service, with
 * and without `corsOrigin`. Each test starts its own service and stores it in `service`, which the
 * afterEach hook closes. Node's fetch does not enforce CORS, so the tests send `origin` themselves
 * and judge the status and headers a browser would act on.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type MainRegisterService, startMainRegisterService } from "./main-register";

const PAGE = "http://127.0.0.1:5555";
let service: MainRegisterService | null = null;

afterEach(async () => {
  await service?.close();
  service = null;
});

const preflight = (url: string, origin: string) =>
  fetch(`${url}/lan`, {
    method: "OPTIONS",
    headers: {
      origin,
      "access-control-request-method": "POST",
      "access-control-request-headers": "content-type",
    },
  });

const post = (url: string, origin: string) =>
  fetch(`${url}/lan`, {
    method: "POST",
    headers: { origin, "content-type": "application/json" },
    body: JSON.stringify({ op: "shift.current", secret: "shop-secret-1" }),
  });

describe("main register service from another origin", () => {
  it("answers no preflight and names no origin by default", async () => {
    service = await startMainRegisterService({ shopSecret: "shop-secret-1" });
    // Without `corsOrigin` no OPTIONS route is registered, hence 404 and not 403.
    expect((await preflight(service.url, PAGE)).status).toBe(404);
    const answer = await post(service.url, PAGE);
    expect(answer.status).toBe(200);
    expect(answer.headers.get("access-control-allow-origin")).toBeNull();
  });

  it("with the option, lets only the given origin send JSON", async () => {
    service = await startMainRegisterService({ shopSecret: "shop-secret-1", corsOrigin: PAGE });
    const allowed = await preflight(service.url, PAGE);
    expect(allowed.status).toBe(204);
    expect(allowed.headers.get("access-control-allow-origin")).toBe(PAGE);
    expect(allowed.headers.get("access-control-allow-headers")).toBe("content-type");
    expect((await post(service.url, PAGE)).headers.get("access-control-allow-origin")).toBe(PAGE);
    expect((await preflight(service.url, "http://evil.example")).status).toBe(403);
    // The POST handler does not check the origin; a foreign one merely gets an answer without the
    // header that would let its page read it.
    expect(
      (await post(service.url, "http://evil.example")).headers.get("access-control-allow-origin"),
    ).toBeNull();
  });
});
