// The demo organisation, created at the first start of an empty data folder: two points (a
// restaurant and a shop), an owner without a PIN, a small catalogue per point and two customer
// accounts. The owner's password comes from the settings or is generated once.
import { randomBytes } from "node:crypto";
import bcrypt from "bcryptjs";
import type { SeedApi } from "./seed";
import { type Db, getMeta, setMeta } from "./store";

export const DEMO_OWNER_LOGIN = "owner";

/** The 57 characters of generated passwords: no I, O, l, 0 or 1. */
const PASSWORD_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789";

/** Bytes from this value on are drawn again, so that every character is equally likely. */
const UNBIASED_LIMIT = 256 - (256 % PASSWORD_ALPHABET.length);

export function generatePassword(length = 16, draw: (n: number) => Uint8Array = randomBytes): string {
  let out = "";
  while (out.length < length) {
    for (const b of draw(length - out.length)) {
      if (b < UNBIASED_LIMIT && out.length < length) out += PASSWORD_ALPHABET[b % PASSWORD_ALPHABET.length];
    }
  }
  return out;
}

export interface DemoInfo {
  /** True when this start created the demo organisation. */
  created: boolean;
  org_id: string;
  shop_ids: string[];
  login: string;
  /** The generated password, only at the start that generated it. */
  password: string | null;
  /** Where the owner's password comes from. */
  password_source: "generated" | "setting" | "first-start";
}

export function ensureDemoOrganisation(db: Db, seed: SeedApi, configuredPassword: string | null): DemoInfo {
  const existing = getMeta(db, "demo");
  if (existing) {
    const info = JSON.parse(existing) as { org_id: string; shop_ids: string[]; owner_id: string };
    if (configuredPassword) {
      db.prepare("UPDATE users SET password_hash = ? WHERE id = ?").run(
        bcrypt.hashSync(configuredPassword, 10),
        info.owner_id,
      );
    }
    return {
      created: false,
      org_id: info.org_id,
      shop_ids: info.shop_ids,
      login: DEMO_OWNER_LOGIN,
      password: null,
      password_source: configuredPassword ? "setting" : "first-start",
    };
  }
  const password = configuredPassword ?? generatePassword();
  const result = db.transaction(() => {
    const org = seed.createOrg({ name: "Демо-организация" });
    const cafe = seed.createShop({
      org_id: org.id,
      name: "Кафе «Демо»",
      code: "CAFE",
      business_type: "restaurant",
    });
    const shop = seed.createShop({
      org_id: org.id,
      name: "Магазин «Демо»",
      code: "SHOP",
      business_type: "retail",
    });
    const owner = seed.createUser({
      org_id: org.id,
      login: DEMO_OWNER_LOGIN,
      full_name: "Владелец",
      role: "org_admin",
      password,
    });
    const catalogue: [string, string, [string, number][]][] = [
      [
        cafe.id,
        "Напитки",
        [
          ["Чай", 1500],
          ["Кофе", 2500],
        ],
      ],
      [
        cafe.id,
        "Горячее",
        [
          ["Плов", 6000],
          ["Манты", 5000],
        ],
      ],
      [
        shop.id,
        "Продукты",
        [
          ["Хлеб", 500],
          ["Молоко", 1200],
        ],
      ],
    ];
    catalogue.forEach(([shopId, categoryName, products], c) => {
      const categoryId = crypto.randomUUID();
      seed.putRecord("categories", shopId, {
        id: categoryId,
        name: categoryName,
        color: null,
        position: c,
        status: "active",
        i18n: null,
      });
      products.forEach(([name, price], p) => {
        seed.putRecord("products", shopId, {
          id: crypto.randomUUID(),
          category_id: categoryId,
          name,
          price,
          photo_url: null,
          position: p,
          status: "active",
          description: null,
          i18n: null,
        });
      });
    });
    for (const s of [cafe, shop]) {
      seed.setSettings(s.id, {
        shop_name: s.name,
        timezone: "Asia/Ashgabat",
        currency: "TMT",
        locale: "ru-RU",
        receipt_prefix: null,
        printer_mode: "preview",
        printer_address: null,
        service_charge_percent: 0,
        auto_print: false,
        tip_enabled: false,
        customer_account_enabled: true,
      });
    }
    seed.createCustomerAccount({
      org_id: org.id,
      code: "1001",
      full_name: "Аннагулы Бердыев",
      balance_minor: 50_000,
    });
    seed.createCustomerAccount({
      org_id: org.id,
      code: "1002",
      full_name: "Огулджан Ахмедова",
      balance_minor: 10_000,
      credit_limit_minor: 20_000,
    });
    const info = { org_id: org.id, shop_ids: [cafe.id, shop.id], owner_id: owner.id };
    setMeta(db, "demo", JSON.stringify(info));
    return info;
  })();
  return {
    created: true,
    org_id: result.org_id,
    shop_ids: result.shop_ids,
    login: DEMO_OWNER_LOGIN,
    password: configuredPassword ? null : password,
    password_source: configuredPassword ? "setting" : "generated",
  };
}
