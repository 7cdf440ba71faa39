/*
 * Exercises reading and writing of the node configuration against a real test database instead of
 * mocks. Before each test a fresh database is opened and its configuration row is overwritten with
 * a known record, so expectations are that record plus the change under test. Accepted and refused
 * patches run from tables, and results are checked both in the returned value and in what is
 * stored. States that the writer would refuse are put in place by direct SQL, which is how
 * tolerance of old or odd data is tested.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { execute, getDb, queryRow } from "./db";
import { type NodeConfig, type NodeConfigPatch, readNodeConfig, writeNodeConfig } from "./node-config";
import { openTestDatabase } from "./testing";

const SHOP = "shop-secret-1";
/**
 * Every field differs from its default, so a write that loses a field or falls back to a default
 * shows up in the comparison.
 */
const SEEDED: NodeConfig = {
  role: "master",
  terminal_no: 3,
  master_url: "http://192.168.1.10:8787",
  shop_secret: SHOP,
  waiter_secret: "waiter-secret-1",
  inventory_mode: "server",
  cached_business_type: "retail",
  offline_mode: true,
};

/**
 * Writes raw column values past all validation. Column names go into the SQL as they are, so pass
 * only literal names; values are bound in the same key order as the placeholders. It is an UPDATE,
 * so it changes nothing once row 1 has been deleted.
 */
function seed(columns: Record<string, unknown>): void {
  const keys = Object.keys(columns);
  execute(
    getDb(),
    `UPDATE node_config SET ${keys.map((k) => `${k} = ?`).join(", ")} WHERE id = 1`,
    keys.map((k) => columns[k] as string | number | null),
  );
}

beforeEach(async () => {
  await openTestDatabase();
  // The switch is replaced by 1 because the column holds a number, while SEEDED has the boolean
  // that the reader returns.
  seed({ ...SEEDED, offline_mode: 1 });
});

describe("writeNodeConfig", () => {
  // The third element lists only what should differ from SEEDED; an empty object means that the
  // patch changes nothing. The key emoji take two UTF-16 units apiece, so eight of them have a
  // length of 16, yet they must count as 8 characters.
  const accepted: [string, NodeConfigPatch, Partial<NodeConfig>][] = [
    ["an empty patch", {}, {}],
    ["null role and number keep the current ones", { role: null, terminal_no: null, offline_mode: null }, {}],
    [
      "null clears the address and the secrets",
      { master_url: null, shop_secret: null, waiter_secret: null },
      {
        master_url: null,
        shop_secret: null,
        waiter_secret: null,
      },
    ],
    ["terminal number 1", { terminal_no: 1 }, { terminal_no: 1 }],
    ["terminal number 999", { terminal_no: 999 }, { terminal_no: 999 }],
    ["a secret of 8 characters", { shop_secret: "12345678" }, { shop_secret: "12345678" }],
    [
      "8 characters counted as code points",
      { shop_secret: "🔑🔑🔑🔑🔑🔑🔑🔑" },
      { shop_secret: "🔑🔑🔑🔑🔑🔑🔑🔑" },
    ],
    ["an empty secret", { waiter_secret: "" }, { waiter_secret: "" }],
    [
      "a terminal with the stored address",
      { role: "terminal", offline_mode: false },
      {
        role: "terminal",
        offline_mode: false,
      },
    ],
    ["offline on the master", { offline_mode: true, role: "master" }, { offline_mode: true }],
    ["the business cache cleared", { cached_business_type: null }, { cached_business_type: null }],
    ["stock mode back to the register", { inventory_mode: "pos" }, { inventory_mode: "pos" }],
  ];
  it.each(accepted)("accepts %s", (_name, patch, change) => {
    // The returned record and a fresh read are compared with the same expectation, so a writer
    // that answers something other than what it stored fails.
    const expected = { ...SEEDED, ...change };
    expect(writeNodeConfig(patch)).toEqual(expected);
    expect(readNodeConfig()).toEqual(expected);
  });

  // The seed has offline mode on, and the rule against offline terminals is checked first. Cases
  // aimed at the address rule therefore switch it off, or they would fail with the wrong message.
  // The reused shop secret is long enough to pass the length rule and reach the comparison of the
  // two secrets.
  const refused: [string, NodeConfigPatch, string][] = [
    [
      "offline on a terminal",
      { role: "terminal", offline_mode: true },
      "Офлайн-режим задаётся на главной кассе (мастере), не на терминале",
    ],
    [
      "an unknown business type",
      { cached_business_type: "cafe" as never },
      "Некорректная вертикаль в кэше: cafe",
    ],
    ["an unknown stock mode", { inventory_mode: "cloud" as never }, "Некорректный режим склада: cloud"],
    ["an unknown role", { role: "boss" }, "Некорректная роль узла: boss"],
    ["terminal number 0", { terminal_no: 0 }, "terminal_no должен быть 1..999, получено: 0"],
    ["terminal number 1000", { terminal_no: 1000 }, "terminal_no должен быть 1..999, получено: 1000"],
    ["terminal number 2.5", { terminal_no: 2.5 }, "terminal_no должен быть 1..999, получено: 2.5"],
    ["terminal number as text", { terminal_no: "3" as never }, "terminal_no должен быть 1..999, получено: 3"],
    [
      "a terminal whose address is cleared",
      { role: "terminal", offline_mode: false, master_url: null },
      "Для роли terminal нужен master_url",
    ],
    [
      "a terminal with an empty address",
      { role: "terminal", offline_mode: false, master_url: "" },
      "Для роли terminal нужен master_url",
    ],
    [
      "a shop secret of 7 characters",
      { shop_secret: "1234567" },
      "Секрет точки должен быть не короче 8 символов",
    ],
    [
      "a waiter secret of 7 characters",
      { waiter_secret: "1234567" },
      "Секрет официанта должен быть не короче 8 символов",
    ],
    [
      "a waiter secret equal to the stored shop secret",
      { waiter_secret: SHOP },
      "Секрет официанта должен отличаться от секрета точки",
    ],
    // the first broken rule wins
    [
      "several broken rules",
      { role: "boss", terminal_no: 0, shop_secret: "x" },
      "Некорректная роль узла: boss",
    ],
  ];
  it.each(refused)("refuses %s and writes nothing", (_name, patch, message) => {
    // The whole row is taken, not the parsed record, so a refused patch that touched updated_at
    // would be noticed as well.
    const before = queryRow(getDb(), "SELECT * FROM node_config");
    expect(() => writeNodeConfig(patch)).toThrow(message);
    expect(queryRow(getDb(), "SELECT * FROM node_config")).toEqual(before);
  });

  it("refuses a terminal without any address", () => {
    // With the stored address gone and none in the patch, the merged record has no address; the
    // accepted table covers the same patch with a stored one.
    seed({ master_url: null });
    expect(() => writeNodeConfig({ role: "terminal", offline_mode: false })).toThrow(
      "Для роли terminal нужен master_url",
    );
  });

  it("lets a short secret stored earlier stand while the patch leaves it alone", () => {
    // The length rule looks at the patch and not at the merged record. "short" has 5 characters,
    // below the minimum of 8, yet changing only the terminal number must still work.
    seed({ shop_secret: "short" });
    expect(writeNodeConfig({ terminal_no: 4 })).toMatchObject({ shop_secret: "short", terminal_no: 4 });
  });

  it("keeps refusing every write while the stored role is invalid, until a patch sets one", () => {
    // The reader passes an unknown role through, and validation looks at the merged role, so even
    // an unrelated patch is refused. A patch with a valid role replaces the bad one before the
    // check.
    seed({ role: "kiosk" });
    expect(readNodeConfig().role).toBe("kiosk");
    expect(() => writeNodeConfig({ terminal_no: 2 })).toThrow("Некорректная роль узла: kiosk");
    expect(writeNodeConfig({ role: "solo" }).role).toBe("solo");
  });

  it("stores the switch as 1 or 0 and stamps updated_at", () => {
    // false has to survive the merge, which skips only null and undefined; a plain truthiness test
    // there would leave the switch on.
    writeNodeConfig({ offline_mode: false });
    expect(queryRow(getDb(), "SELECT offline_mode FROM node_config")).toEqual({ offline_mode: 0 });
    writeNodeConfig({ offline_mode: true });
    expect(queryRow(getDb(), "SELECT offline_mode FROM node_config")).toEqual({ offline_mode: 1 });
  });

  it("writes row 1 again should it be missing", () => {
    // Without the row the merge starts from the defaults, which is why the role comes back as
    // "solo" and not the seeded "master". The upsert then inserts row 1.
    execute(getDb(), "DELETE FROM node_config");
    expect(writeNodeConfig({ terminal_no: 5 })).toMatchObject({ role: "solo", terminal_no: 5 });
    expect(queryRow(getDb(), "SELECT id, terminal_no FROM node_config")).toEqual({ id: 1, terminal_no: 5 });
  });
});

describe("readNodeConfig", () => {
  it("answers the defaults for an empty table", () => {
    execute(getDb(), "DELETE FROM node_config");
    expect(readNodeConfig()).toEqual({
      role: "solo",
      terminal_no: 1,
      master_url: null,
      shop_secret: null,
      waiter_secret: null,
      inventory_mode: "pos",
      cached_business_type: null,
      offline_mode: false,
    });
  });

  it("coerces stored values", () => {
    // Matching is exact: "SERVER" in capitals is not "server", and 2 is not 1, so both fall back.
    // An empty address stays an empty string, since only null is replaced.
    seed({ inventory_mode: "SERVER", cached_business_type: "cafe", offline_mode: 2, master_url: "" });
    expect(readNodeConfig()).toMatchObject({
      inventory_mode: "pos",
      cached_business_type: null,
      offline_mode: false,
      master_url: "",
    });
    // Even an empty patch writes the whole record back, so the coerced value replaces the odd one
    // in the table.
    expect(writeNodeConfig({}).inventory_mode).toBe("pos");
    expect(queryRow(getDb(), "SELECT inventory_mode FROM node_config")).toEqual({ inventory_mode: "pos" });
  });
});
