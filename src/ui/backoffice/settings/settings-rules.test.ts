// @vitest-environment jsdom
import { describe, expect, it, vi } from "vitest";
import {
  BUILTIN_RECEIPT_TEMPLATES,
  DEFAULT_RECEIPT_TEMPLATE,
  type ReceiptTemplate,
} from "../../../bridge/shared";
import type { PrinterConfig, PrinterProfile } from "../../bridge";
import { gymSaveInput } from "../integrations/IntegrationsPage";
import { backupReminder, daysSinceExport, pinDigits, voidPinFormError } from "./admin-cards";
import { nodeModeInput, nodeModeRefusal } from "./NodeModeCard";
import {
  newPrinterProfile,
  offeredRoles,
  profileToStore,
  readCopies,
  readPort,
  withRole,
} from "./printer-form";
import {
  buildMenuUrl,
  buildSetupChecklist,
  CHECKLIST_TEXTS,
  effectivePrinterMode,
  formatFileSize,
  formatReleaseDate,
  menuQrDataUrl,
  nodeConnectQrPayload,
  openChecklistItems,
  type SetupFacts,
} from "./settings-rules";
import {
  moveBlock,
  newTemplateBlock,
  placeBlockImage,
  removeBlock,
  templateFileName,
} from "./template-blocks";

describe("menu link", () => {
  it.each([
    ["https://menu.example.com/cafe///?x=1#top", "https://menu.example.com/cafe/shop-7"],
    ["  http://menu.example.com  ", "http://menu.example.com/shop-7"],
    ["ftp://x", null],
    ["menu", null],
    ["   ", null],
  ])("%j gives %j", (address, link) => {
    // The shop id is padded with spaces on purpose: it has to be trimmed too, or the spaces would
    // end up inside the link.
    expect(buildMenuUrl(address, " shop-7 ")).toBe(link);
  });

  it("needs a shop id", () => {
    expect(buildMenuUrl("https://menu.example.com", "  ")).toBeNull();
  });

  it("draws no picture where there is no canvas, and survives a failing generator", () => {
    // jsdom has no 2D context: the picture stays blank rather than failing the card.
    expect(menuQrDataUrl("https://menu.example.com/s1")).toBe("");
    // The throw happens inside the try of qrDataUrl, so its catch turns it into an empty string.
    // The call above reaches the same result by another path, the check for a missing 2D context.
    const spy = vi.spyOn(document, "createElement").mockImplementation(() => {
      throw new Error("no canvas");
    });
    expect(menuQrDataUrl("https://menu.example.com/s1")).toBe("");
    // The spy sits on the document that the whole test file shares, so the real createElement has
    // to be put back before later tests run.
    spy.mockRestore();
  });

  it("pairing QR carries host, port, shop and waiter in that order, waiter only when set", () => {
    // The comparison is on the exact string because JSON.stringify writes these keys in the order
    // they were added. The waiter key is added last, and with null it is left out entirely rather
    // than written as null.
    expect(nodeConnectQrPayload("10.0.0.2", 8787, "shop-secret", "waiter-secret")).toBe(
      '{"host":"10.0.0.2","port":8787,"shop":"shop-secret","waiter":"waiter-secret"}',
    );
    expect(nodeConnectQrPayload("10.0.0.2", 8787, "shop-secret", null)).toBe(
      '{"host":"10.0.0.2","port":8787,"shop":"shop-secret"}',
    );
  });
});

describe("sizes and dates of releases", () => {
  // The unit switches at 1,048,576 bytes: 5,767,168 divided by that is 5.5, shown with one
  // decimal, while 524,288 is half a mebibyte and so becomes 524,288 / 1024 = 512 whole kibibytes.
  // Zero and null stop at the same falsy check.
  it.each([
    [1_048_576, "1.0 МБ"],
    [5_767_168, "5.5 МБ"],
    [524_288, "512 КБ"],
    [0, ""],
    [null, ""],
  ])("%j bytes show %j", (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });

  // The formatter reads the date through local getters, so the expected 5 March needs a test
  // process whose zone is at least three and a half hours ahead of UTC.
  it("dates in the local day.month.year, nothing for an unreadable one", () => {
    // 20:30 UTC is already the next day in Ashgabat.
    expect(formatReleaseDate("2026-03-04T20:30:00Z")).toBe("05.03.2026");
    // An unreadable text gives an invalid Date rather than an exception, which is why the
    // formatter tests getTime for NaN.
    expect(formatReleaseDate("not a date")).toBe("");
  });
});

/**
 * The spread order matters: the given fields come last, so a case can replace even the fixed id,
 * as the storing test does with an empty one.
 */
const profile = (fields: Partial<PrinterProfile>): PrinterProfile => ({
  ...newPrinterProfile(),
  id: "p",
  ...fields,
});
const config = (profiles: PrinterProfile[], mode: PrinterConfig["mode"] = "preview"): PrinterConfig => ({
  profiles,
  default_profile_id: null,
  shift_report_profile_id: null,
  auto_print: false,
  mode,
});

describe("printer mode of the advice", () => {
  // The older single mode counts only when the profile list is empty. In the first row one
  // disabled profile is enough to shut out "network", so the answer falls to "preview". Among
  // several profiles, those in preview mode are passed over until an enabled one that prints is
  // found.
  it.each([
    [
      "only a disabled network profile",
      config([profile({ mode: "network", enabled: false })], "network"),
      "preview",
    ],
    ["no profiles and the older network mode", config([], "network"), "network"],
    [
      "preview profiles over an older network mode",
      config([profile({ mode: "preview" })], "network"),
      "preview",
    ],
    [
      "the first enabled printing profile",
      config([profile({ mode: "preview" }), profile({ mode: "system" })]),
      "system",
    ],
    ["nothing read", null, "preview"],
  ])("%s: %s", (_name, cfg, mode) => {
    expect(effectivePrinterMode(cfg)).toBe(mode);
  });
});

describe("setup checklist", () => {
  const facts = (f: Partial<SetupFacts>): SetupFacts => ({
    products_total: 0,
    products_no_photo: 0,
    products_no_category: 0,
    categories_total: 0,
    customers_total: 0,
    printer_mode: "preview",
    ...f,
  });
  // Goes from facts to the shown title, so it also checks that an item's key has its entry in
  // CHECKLIST_TEXTS. A key without one would give undefined here.
  const titles = (f: Partial<SetupFacts>) =>
    buildSetupChecklist(facts(f)).map((item) => CHECKLIST_TEXTS[item.key]?.title(item));

  it("without products: four items, the two required ones first when open", () => {
    // With no products the photo and category items are not built at all, which leaves four. Two
    // customers mark has_customers as done, so it stays in the full list but drops out of the open
    // one.
    const items = buildSetupChecklist(facts({ customers_total: 2 }));
    expect(items.map((i) => i.key)).toEqual([
      "has_categories",
      "has_products",
      "printer_configured",
      "has_customers",
    ]);
    expect(openChecklistItems(items).map((i) => i.key)).toEqual([
      "has_categories",
      "has_products",
      "printer_configured",
    ]);
  });

  it("orders open items required first even when an optional one comes earlier", () => {
    const items = buildSetupChecklist(
      facts({ products_total: 3, products_no_photo: 1, categories_total: 0, printer_mode: "network" }),
    );
    // Sorting products needs at least one category to sort them into, so with categories_total 0
    // this item is absent, not merely marked as done.
    expect(items.map((i) => i.key)).not.toContain("products_category");
    expect(openChecklistItems(items).map((i) => i.key)).toEqual([
      "has_categories",
      "products_photo",
      "has_customers",
    ]);
  });

  it("names the photo gap by how many lack one", () => {
    // The wording turns on count against total: 3 of 3 gives the sentence without a number, 2 of 3
    // gives the number.
    expect(titles({ products_total: 3, products_no_photo: 3 })).toContain("У товаров нет фото");
    expect(titles({ products_total: 3, products_no_photo: 2 })).toContain("2 товаров без фото");
    expect(titles({ products_total: 3, products_no_category: 1, categories_total: 2 })).toContain(
      "1 товаров без категории",
    );
  });
});

describe("operations PIN and backups rules", () => {
  it("keeps six digits and checks length before the repeat", () => {
    expect(pinDigits("12a3-4567 89")).toBe("123456");
    // This pair breaks both rules, being five digits long and not matching, so the message shows
    // which check comes first.
    expect(voidPinFormError("12345", "99999")).toBe("Новый PIN — ровно 6 цифр");
    expect(voidPinFormError("123456", "123457")).toBe("PIN и подтверждение не совпадают");
    expect(voidPinFormError("123456", "123456")).toBeNull();
  });

  it.each([
    [true, 30, "Копию на флешку делали вчера. Точка работает офлайн — сделайте свежую."],
    [true, 72, "Последняя копия на флешку — 3 дн. назад. Точка работает офлайн, других копий нигде нет."],
    [true, 5, null],
    [false, 72, null],
  ])("offline %s, last export %i h ago: %j", (offline, hours, text) => {
    // The clock is a fixed value passed in, so the rows do not depend on the day the tests run. 30
    // hours back reads as yesterday, 72 as three days, and 5 is too recent for a reminder. The
    // last row repeats 72 hours with offline off, so the flag alone silences it.
    const now = Date.parse("2026-05-10T12:00:00Z");
    const days = daysSinceExport(new Date(now - hours * 3_600_000).toISOString(), now);
    expect(backupReminder(offline, days)).toBe(text);
  });

  it("reminds an offline point that never exported", () => {
    expect(backupReminder(true, daysSinceExport(null, Date.now()))).toMatch(/ещё ни разу/);
  });
});

describe("printer form", () => {
  // Reading enforces just the lower bound: 9 passes here and is brought down to 5 later, when the
  // profile is stored.
  it.each([
    ["9", 9],
    ["", 1],
    ["-2", 1],
    ["0", 1],
    ["3x", 3],
  ])("copies %j read as %i", (text, copies) => {
    expect(readCopies(text)).toBe(copies);
  });

  // A port of 70000 is kept as typed, so that storing can refuse it with a message instead of
  // silently replacing it. Empty, zero and negative input fall back to 9100.
  it.each([
    ["", 9100],
    ["0", 9100],
    ["9100abc", 9100],
    ["-5", 9100],
    ["9101", 9101],
    ["70000", 70000],
  ])("port %j read as %i", (text, port) => {
    expect(readPort(text)).toBe(port);
  });

  it("stores copies within 1..5, the name and host trimmed, a new id once", () => {
    const stored = profileToStore(
      profile({ id: "", name: " Касса 1 ", copies: 9, mode: "network", network_host: " 10.0.0.7 " }),
    );
    expect(stored).toMatchObject({
      ok: true,
      profile: { name: "Касса 1", copies: 5, network_host: "10.0.0.7" },
    });
    // Narrows the result for the type checker, since the assertion above does not, and the profile
    // exists only on the accepted branch.
    if (!stored.ok) throw new Error("refused");
    expect(stored.profile.id).toMatch(/^[0-9a-f-]{36}$/);
    const again = profileToStore(stored.profile);
    // If the second store were refused, the left side would be false and the comparison would
    // fail, so one line covers both acceptance and the unchanged id.
    expect(again.ok && again.profile.id).toBe(stored.profile.id);
  });

  it.each([
    [{ name: "  " }, "Укажите название принтера"],
    [{ name: "Кухня", mode: "network" as const, network_host: "  " }, "Укажите IP сетевого принтера"],
    [
      { name: "Кухня", mode: "network" as const, network_host: "10.0.0.7", network_port: 70000 },
      "Порт — от 1 до 65535",
    ],
  ])("refuses %j", (fields, error) => {
    expect(profileToStore(profile(fields))).toEqual({ ok: false, error });
  });

  it("a system printer may be saved without a chosen printer", () => {
    expect(profileToStore(profile({ name: "Офис", mode: "system" })).ok).toBe(true);
  });

  it("a role sets both print flags", () => {
    expect(withRole(profile({}), "other")).toMatchObject({
      prints_customer_receipt: false,
      prints_kitchen_ticket: false,
    });
    expect(withRole(profile({}), "bar")).toMatchObject({
      prints_customer_receipt: false,
      prints_kitchen_ticket: true,
    });
  });

  it("offers the kitchen roles with a kitchen or to a profile that has one", () => {
    expect(offeredRoles(profile({}), false)).toEqual(["receipt", "other"]);
    // A profile already set to bar keeps that role on offer without a kitchen, but the kitchen
    // role is not added along with it.
    expect(offeredRoles(profile({ role: "bar" }), false)).toEqual(["receipt", "bar", "other"]);
    expect(offeredRoles(profile({}), true)).toEqual(["receipt", "kitchen", "bar", "other"]);
  });
});

describe("node mode input", () => {
  const form = { role: "solo" as const, masterUrl: "", shopSecret: "", waiterSecret: "", offline: false };

  it("sends the waiter secret only for a main register, and never offline for a terminal", () => {
    expect(nodeModeInput({ ...form, role: "solo", waiterSecret: "waiter-123" }).waiter_secret).toBeNull();
    expect(
      nodeModeInput({
        ...form,
        role: "terminal",
        masterUrl: " http://m:1 ",
        waiterSecret: "waiter-123",
        offline: true,
      }),
    ).toEqual({
      role: "terminal",
      master_url: "http://m:1",
      shop_secret: null,
      waiter_secret: null,
      offline_mode: false,
    });
    expect(
      nodeModeInput({ ...form, role: "master", shopSecret: " shop-1234 ", waiterSecret: "waiter-123" }),
    ).toMatchObject({
      shop_secret: "shop-1234",
      waiter_secret: "waiter-123",
    });
  });

  // Rows build on each other: the later ones satisfy the earlier rules so that the next rule is
  // reached. Two equal secrets of eight characters pass both length checks and fail on being the
  // same. Four emoji are eight UTF-16 units but four characters, so they are refused, while eight
  // Cyrillic letters pass.
  it.each([
    [{ role: "terminal" as const }, "Для роли terminal нужен master_url"],
    [{ role: "master" as const, shopSecret: "1234567" }, "Секрет точки должен быть не короче 8 символов"],
    [
      { role: "master" as const, shopSecret: "12345678", waiterSecret: "1234567" },
      "Секрет официанта должен быть не короче 8 символов",
    ],
    [
      { role: "master" as const, shopSecret: "12345678", waiterSecret: "12345678" },
      "Секрет официанта должен отличаться от секрета точки",
    ],
    // Eight characters counted as a person sees them, not as UTF-16 units.
    [{ role: "master" as const, shopSecret: "😀😀😀😀" }, "Секрет точки должен быть не короче 8 символов"],
    [{ role: "master" as const, shopSecret: "секретик" }, null],
  ])("%j: %j", (fields, refusal) => {
    expect(nodeModeRefusal(nodeModeInput({ ...form, ...fields }))).toBe(refusal);
  });
});

describe("gym integration input", () => {
  it.each([
    ["", undefined],
    ["   ", undefined],
    [" key-1 ", "key-1"],
  ])("key %j sends secret %j", (key, secret) => {
    const input = gymSaveInput(true, " http://10.0.0.5:8080 ", key);
    expect(input.base_url).toBe("http://10.0.0.5:8080");
    // Looks for the property itself, because a blank key must leave it out, and a property set to
    // undefined would still be found by "in".
    expect("secret" in input).toBe(secret !== undefined);
    if (secret) expect(input).toMatchObject({ secret });
  });
});

describe("template blocks", () => {
  it.each([
    ["shop_name", { source: "binding", binding: "shop_name", size: "double", spaced: true, bold: true }],
    ["contact", { source: "binding", binding: "shop_address", size: "normal", bold: true }],
    ["footer_text", { source: "binding", binding: "receipt_footer", bold: true }],
    ["text", { literal: "Новый текст", bold: true }],
    ["divider", { style: "narrow", bold: true }],
    ["spacer", { lines: 1, bold: true }],
    ["qr", { data: "https://", qr_size: 4, bold: false }],
    ["logo", { image_ref: "", max_mm: 40, bold: true }],
    ["footer_image", { image_ref: "", max_mm: 30, bold: true }],
  ] as const)("a new %s block", (kind, fields) => {
    const block = newTemplateBlock(kind);
    // The row's fields are spread last and so override the shared expectations. The qr row needs
    // bold false, which newTemplateBlock gets by writing it after the common fields.
    expect(block).toMatchObject({ kind, visible: true, align: "center", ...fields });
    expect(block.id).toMatch(/^[0-9a-f-]{36}$/);
  });

  // Builds a fresh deep copy on each call, so no case can alter the shared default template or
  // another case's blocks. The empty assets let later cases count pictures from zero.
  const base = (): ReceiptTemplate => ({
    ...structuredClone(DEFAULT_RECEIPT_TEMPLATE),
    header_blocks: [
      { id: "a", kind: "text", literal: "A" },
      { id: "b", kind: "text", literal: "B" },
      { id: "c", kind: "text", literal: "C" },
    ],
    footer_blocks: [],
    assets: {},
  });
  const ids = (t: ReceiptTemplate) => t.header_blocks.map((b) => b.id).join("");

  it("moves swap only the neighbours and do nothing at the ends", () => {
    expect(ids(moveBlock(base(), "header_blocks", "b", -1))).toBe("bac");
    expect(ids(moveBlock(base(), "header_blocks", "b", 1))).toBe("acb");
    // The first block sits at index 0, so its target is -1 and the template comes back as it was;
    // the last one would land on 3, past the end.
    expect(ids(moveBlock(base(), "header_blocks", "a", -1))).toBe("abc");
    expect(ids(moveBlock(base(), "header_blocks", "c", 1))).toBe("abc");
  });

  // The length counts the base64 part alone, as the size check does, without the data URL prefix.
  // 524,288 characters are accepted and one more is refused, so the limit is inclusive.
  const png = (length: number) => `data:image/png;base64,${"A".repeat(length)}`;

  it("takes PNG, JPEG and WebP up to the size limit", () => {
    const t = { ...base(), header_blocks: [{ id: "L", kind: "logo" as const, image_ref: "" }] };
    expect(placeBlockImage(t, "header_blocks", "L", "data:image/gif;base64,R0lG")).toEqual({
      ok: false,
      title: "Только PNG/JPEG/WebP",
    });
    expect(placeBlockImage(t, "header_blocks", "L", png(524_289))).toMatchObject({
      ok: false,
      title: "Картинка слишком большая",
    });
    const placed = placeBlockImage(t, "header_blocks", "L", png(524_288));
    expect(placed.ok).toBe(true);
  });

  it("replacing the only logo's picture three times leaves one asset", () => {
    let t: ReceiptTemplate = { ...base(), header_blocks: [{ id: "L", kind: "logo", image_ref: "" }] };
    for (let i = 0; i < 3; i++) {
      const placed = placeBlockImage(t, "header_blocks", "L", png(8));
      if (!placed.ok) throw new Error("refused");
      // Each round must start from the previous result. The block is pointed at its new asset
      // first, and only then is the old one found unused and dropped; in the first round the old
      // reference is empty, so there is nothing to drop.
      t = placed.template;
    }
    const refs = Object.keys(t.assets ?? {});
    expect(refs).toHaveLength(1);
    expect(refs[0]).toMatch(/^asset-[0-9a-f]{8}$/);
    expect(t.header_blocks[0]).toMatchObject({ image_ref: refs[0] });
  });

  it("keeps an asset another block still shows, and drops it with the last one", () => {
    const shared: ReceiptTemplate = {
      ...base(),
      header_blocks: [{ id: "L", kind: "logo", image_ref: "asset-1" }],
      footer_blocks: [{ id: "F", kind: "footer_image", image_ref: "asset-1" }],
      assets: { "asset-1": { mime: "image/png", data_base64: "AAAA" } },
    };
    // The footer block still points to asset-1, and the search for users covers both sections, so
    // the picture survives. The second removal works on this result, where no block shows it any
    // more.
    const one = removeBlock(shared, "header_blocks", "L");
    expect(Object.keys(one.assets ?? {})).toEqual(["asset-1"]);
    expect(Object.keys(removeBlock(one, "footer_blocks", "F").assets ?? {})).toEqual([]);
  });

  it("names the export after the id", () => {
    expect(templateFileName("builtin:classic")).toBe("receipt-template-builtin-classic.json");
    // A whole run of characters other than Latin letters and digits becomes a single hyphen, so
    // everything before the 2 shrinks to one, which follows the hyphen of the fixed prefix.
    expect(templateFileName("мой шаблон #2")).toBe("receipt-template--2.json");
    expect(BUILTIN_RECEIPT_TEMPLATES.map((t) => t.id)).toEqual([
      "builtin:classic",
      "builtin:minimal",
      "builtin:cafe",
    ]);
  });
});
