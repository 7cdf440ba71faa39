// The fake bridge against the real one over a real database file: the members whose behaviour
// the fake copies answer alike. Also the contract the fake is typed by: what a desktop host may
// answer compiles, a misspelt member does not.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type BridgeFixture, openBridgeFixture } from "../../bridge/bridge-test-support";
import type { RuvoBridge } from "../bridge";
import { createFakeBridge } from "./fake-bridge";

/**
 * Server, device, shop and cashier session fields are all filled, so logout and resetDevice both
 * have something to remove, and a key that only one bridge keeps shows up as a difference.
 */
const SIGNED_IN = {
  server_url: "https://cloud.example",
  v2_device_token: "dev-token",
  v2_device_id: "d1",
  v2_shop_id: "s1",
  v2_shop_name: "Кафе",
  v2_organization_id: "o1",
  v2_organization_name: "Демо",
  v2_pos_session_token: "pos-token",
  v2_pos_user_id: "u1",
  v2_pos_user_full_name: "Айна",
  v2_pos_user_role: "cashier",
  user_id: "u1",
};

/**
 * Opened before each test and closed after it, since the cases write to the auth store.
 */
let fixture: BridgeFixture;
beforeEach(async () => {
  fixture = await openBridgeFixture();
});
afterEach(async () => {
  await fixture.close();
});

/**
 * Both bridges are signed in through their own authStore.set, not through the fake's seed, so the
 * way the fake merges a patch is compared as well. The order matters: the test takes the real one
 * first and the fake second.
 */
async function both(): Promise<[string, RuvoBridge][]> {
  await fixture.bridge.authStore.set(SIGNED_IN);
  const fake = createFakeBridge();
  await fake.bridge.authStore.set(SIGNED_IN);
  return [
    ["real", fixture.bridge],
    ["fake", fake.bridge],
  ];
}

/**
 * A case may use only members that the fake answers by default; an operation without a default
 * would reject on the fake side.
 */
const CASES: [string, (bridge: RuvoBridge) => Promise<unknown>][] = [
  ["logout, then the auth store", async (b) => [await b.v2.logout(), await b.authStore.get()]],
  ["resetDevice, then the auth store", async (b) => [await b.v2.resetDevice(), await b.authStore.get()]],
  ["sync status with the engine stopped", (b) => b.sync.status()],
  [
    "subscriptions answer their unsubscribe at once",
    async (b) => {
      const unsubscribers = [b.sync.onStatus(() => {}), b.printer.onHealth(() => {})];
      // Two functions are never equal to each other, so their types are compared: both bridges
      // must give ["function", "function"]. A promise of an unsubscribe would show as "object".
      const kinds = unsubscribers.map((u) => typeof u);
      for (const u of unsubscribers) u();
      return kinds;
    },
  ],
  ["the catalogue of an empty database", (b) => b.localDb.getCatalog()],
  ["printer health", (b) => b.printer.health()],
];

describe("fake bridge answers as the real one", () => {
  it.each(CASES)("%s", async (_name, run) => {
    const [[, real], [, fake]] = await both();
    // toEqual treats a key holding undefined as absent, so a field that one bridge omits and the
    // other sets to undefined still counts as alike.
    expect(await run(fake)).toEqual(await run(real));
  });

  it("rejects what a test did not answer, naming the member, and logs copies of the arguments", async () => {
    const fake = createFakeBridge();
    await expect(fake.bridge.localDb.getOpenShift()).rejects.toThrow(
      "fake bridge: localDb.getOpenShift has no answer in this test",
    );
    const input = { name: "Чай", price: 500, category_id: null };
    fake.answer("localDb.createProduct", (p) => ({ ...p, id: "p1" }) as never);
    await fake.bridge.localDb.createProduct(input);
    // Changed after the call on purpose: a log holding the caller's own object would now read
    // "Кофе", while the copy taken at the call still reads "Чай".
    input.name = "Кофе";
    expect(fake.callsOf("localDb.createProduct")).toEqual([[{ name: "Чай", price: 500, category_id: null }]]);
  });
});

// Half of this is checked by the type checker: an expect-error mark is itself an error once the
// line under it compiles.
describe("contract types", () => {
  it("lets the fake answer as a desktop host does", async () => {
    const fake = createFakeBridge({
      overrides: {
        app: { platform: "win32" },
        releases: {
          checkLatest: () => ({
            available: true,
            latest: { version: "0.54.0", file_size: 1024, min_compat_version: "0.50.0" },
            current: "0.53.0",
            reason: null,
          }),
        },
      },
    });
    fake.answer("printer.health", () => ({
      printers: [{ name: "Бар", mode: "network", online: false }],
      any_offline: true,
      stuck: 0,
      pending: 1,
    }));
    fake.answer("printer.printOrder", () => ({
      ok: true,
      receipt: { ok: true },
      kitchen: [],
      results: [
        { profile_name: "Кухня", ok: false, queued: true, fell_back_to: "p2", fell_back_to_name: "Бар" },
      ],
    }));
    // @ts-expect-error: no such member
    fake.answer("releases.chekLatest", () => null);
    // Unlike answer, override also checks names when it runs, hence the expected throw beside the
    // type error.
    expect(() =>
      // @ts-expect-error: no such member
      fake.override({ printer: { heath: () => null } }),
    ).toThrow("fake bridge: no member printer.heath");

    // A plain value is replaced on the bridge object itself, while the answers below go through
    // the logged calls.
    expect(fake.bridge.app.platform).toBe("win32");
    expect((await fake.bridge.releases.checkLatest()).latest?.version).toBe("0.54.0");
    expect((await fake.bridge.printer.health())?.any_offline).toBe(true);
    expect(
      (await fake.bridge.printer.printOrder({ sale_id: "s", cashier_name: "А" })).results[0].queued,
    ).toBe(true);
  });
});
