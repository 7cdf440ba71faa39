// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  BUILTIN_RECEIPT_TEMPLATES,
  DEFAULT_RECEIPT_TEMPLATE,
  type ReceiptTemplate,
} from "../../../bridge/shared";
import type { TemplatePreview } from "../../bridge";
import { type FakeBridge, installFakeBridge, resetFakeBridge } from "../../test/fake-bridge";
import { renderScreen } from "../../test/render-screen";
import { ReceiptTemplateEditor } from "./ReceiptTemplateEditor";

/**
 * Drives the receipt template editor in jsdom against a fake bridge whose preview requests stay
 * pending until a test answers them. The setup before each test installs a new bridge and empties
 * the request list, so no test sees another's calls. Tests that count requests go through
 * settlePreviewTimer, which moves the fake clock past the editor's delay, and then resolve the
 * recorded requests in whatever order the case needs. What was sent is checked on the bridge's
 * call log, what was shown on the rendered elements.
 */
let fake: FakeBridge;
/**
 * Preview requests in the order the editor sent them. A request stays unanswered until a test
 * calls its resolve, so answers can be given late or out of order.
 */
let previews: { template: ReceiptTemplate; resolve: (answer: TemplatePreview) => void }[];

/**
 * The null address and phone matter to the shop data test, which expects null to be sent for them
 * again.
 */
const SETTINGS = {
  shop_name: "Кафе",
  shop_address: null,
  shop_phone: null,
  receipt_footer: "Спасибо",
  customer_account_enabled: false,
  shift_discrepancy_threshold: 5000,
};

beforeEach(() => {
  // The fake clock must be in place before the editor mounts, so that its delay runs on it.
  // Letting it also advance with real time keeps the polling of findBy and waitFor going, which
  // would otherwise stall.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  fake = installFakeBridge({ catalog: { categories: [], products: [], settings: SETTINGS } });
  previews = [];
  fake.override({
    receiptTemplate: {
      // A fresh copy per call keeps an edit in one test from reaching the shared default template.
      get: () => structuredClone(DEFAULT_RECEIPT_TEMPLATE),
      preview: (template) =>
        new Promise<TemplatePreview>((resolve) => {
          previews.push({ template, resolve });
        }),
    },
  });
});

afterEach(() => {
  // Unmounting comes first, while the fake clock and the bridge are still there for anything the
  // editor does on its way out.
  cleanup();
  vi.useRealTimers();
  resetFakeBridge();
});

/**
 * Returns once the editor's root is on screen, so tests can use the synchronous getBy queries
 * straight after it.
 */
async function mount() {
  renderScreen(<ReceiptTemplateEditor />);
  await screen.findByTestId("template-editor");
}

/**
 * The empty first act lets pending promises and effects finish, so the timer of the latest change
 * is already set when the second act moves the clock by 250 ms. Advancing at once could pass
 * before that timer exists.
 */
async function settlePreviewTimer() {
  await act(async () => {});
  await act(async () => {
    vi.advanceTimersByTime(250);
  });
}

const header = () => screen.getByTestId("section-header_blocks");
/**
 * Queried anew on each call, because adding and moving blocks changes the list.
 */
const blocks = () => within(header()).getAllByTestId("template-block");
const addBlock = (kind: string) =>
  fireEvent.change(within(header()).getByLabelText("+ Добавить блок…"), { target: { value: kind } });

describe("editing blocks", () => {
  it("adds at the end, moves between neighbours and disables the ends", async () => {
    await mount();
    const before = blocks().length;
    addBlock("text");
    expect(blocks()).toHaveLength(before + 1);
    // The old length is the index of the new block: with 5 blocks before, it sits at index 5, and
    // one step up brings it to 4.
    const last = blocks()[before];
    expect((within(last).getByPlaceholderText("текст") as HTMLInputElement).value).toBe("Новый текст");
    expect((within(last).getByRole("button", { name: "↓" }) as HTMLButtonElement).disabled).toBe(true);
    expect((within(blocks()[0]).getByRole("button", { name: "↑" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(within(last).getByRole("button", { name: "↑" }));
    expect(within(blocks()[before - 1]).queryByPlaceholderText("текст")).toBeTruthy();
    // The select works as a menu and falls back to its blank choice, so the same kind can be
    // picked twice in a row.
    expect((within(header()).getByLabelText("+ Добавить блок…") as HTMLSelectElement).value).toBe("");
  });

  it("a declined preset changes nothing and the select goes back", async () => {
    await mount();
    const before = blocks().length;
    const select = screen.getByLabelText("Применить пресет…") as HTMLSelectElement;
    fireEvent.change(select, { target: { value: "builtin:minimal" } });
    fireEvent.click(await screen.findByRole("button", { name: "Отмена" }));
    // Waiting for the question to disappear makes sure the refusal has been handled before the
    // blocks are counted.
    await waitFor(() => expect(screen.queryByText(/Применить пресет «/)).toBeNull());
    expect(blocks()).toHaveLength(before);
    expect(select.value).toBe("");
  });

  it("exports a chosen preset, unsaved, as two-space JSON named after its id", async () => {
    const created: Blob[] = [];
    const names: string[] = [];
    // Assigned rather than spied on, because jsdom does not provide this method and a spy needs an
    // existing one.
    URL.createObjectURL = vi.fn((blob: Blob) => {
      created.push(blob);
      return "blob:x";
    });
    URL.revokeObjectURL = vi.fn();
    // A regular function, since the name is read from the anchor that arrives as this. Replacing
    // click also keeps jsdom from trying to follow the link.
    const click = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      names.push(this.download);
    });
    await mount();
    fireEvent.change(screen.getByLabelText("Применить пресет…"), { target: { value: "builtin:minimal" } });
    fireEvent.click(await screen.findByRole("button", { name: "Применить" }));
    // The test relies on the built-in at index 1 being the one with the id "builtin:minimal";
    // reordering that list breaks it.
    await waitFor(() => expect(blocks()).toHaveLength(BUILTIN_RECEIPT_TEMPLATES[1].header_blocks.length));
    fireEvent.click(screen.getByRole("button", { name: "Экспорт" }));
    // The colon of the id turns into a hyphen in the file name.
    expect(names).toEqual(["receipt-template-builtin-minimal.json"]);
    expect(created[0].type).toBe("application/json");
    expect(await created[0].text()).toBe(JSON.stringify(BUILTIN_RECEIPT_TEMPLATES[1], null, 2));
    click.mockRestore();
  });

  it("refuses a GIF picture and marks a loaded one", async () => {
    await mount();
    addBlock("logo");
    const logo = blocks()[blocks().length - 1];
    expect(within(logo).getByText("нет")).toBeTruthy();
    const input = within(logo).getByTestId("block-image") as HTMLInputElement;
    fireEvent.change(input, { target: { files: [new File(["GIF89a"], "a.gif", { type: "image/gif" })] } });
    expect(await screen.findByText("Только PNG/JPEG/WebP")).toBeTruthy();
    // The same input is used again, which shows that a refused file leaves the block ready for
    // another try.
    fireEvent.change(input, {
      target: { files: [new File([new Uint8Array([137, 80, 78, 71])], "a.png", { type: "image/png" })] },
    });
    expect(await within(logo).findByText("✓ загружена")).toBeTruthy();
    expect(within(logo).getByText("Заменить картинку")).toBeTruthy();
  });
});

describe("preview", () => {
  it("asks 250 ms after the last change; a refusal stands over the last good preview", async () => {
    await mount();
    await settlePreviewTimer();
    // The first request needs no edit: mounting and the delay are enough.
    expect(previews).toHaveLength(1);
    await act(async () => previews[0].resolve({ ok: true, text: "КАФЕ\nИТОГО", html: "<p>Кафе</p>" }));
    const frame = screen.getByTitle("Чек (печать)") as HTMLIFrameElement;
    expect(frame.getAttribute("sandbox")).toBe("");
    expect(frame.getAttribute("srcdoc")).toBe("<p>Кафе</p>");
    addBlock("divider");
    await act(async () => {});
    await act(async () => {
      vi.advanceTimersByTime(200);
    });
    addBlock("spacer");
    await act(async () => {});
    await act(async () => {
      vi.advanceTimersByTime(200);
    });
    // By now 400 ms have passed since the divider but only about 200 since the spacer. A delay
    // that did not restart on each change would have fired at 250 and made a second request.
    expect(previews).toHaveLength(1);
    await settlePreviewTimer();
    expect(previews).toHaveLength(2);
    await act(async () => previews[1].resolve({ ok: false, error: "Слишком много блоков" }));
    expect(screen.getByText("Слишком много блоков")).toBeTruthy();
    expect(screen.getByText(/ИТОГО/)).toBeTruthy();
  });

  it("only the newest request's answer is shown", async () => {
    await mount();
    await settlePreviewTimer();
    addBlock("divider");
    await settlePreviewTimer();
    expect(previews).toHaveLength(2);
    await act(async () => previews[1].resolve({ ok: true, text: "новый", html: "" }));
    // The older answer arrives last here, so showing whichever came latest would put the outdated
    // text on screen.
    await act(async () => previews[0].resolve({ ok: true, text: "старый", html: "" }));
    expect(screen.getByText("новый")).toBeTruthy();
    expect(screen.queryByText("старый")).toBeNull();
  });

  it("saving the shop data keeps an unsaved block edit and asks a new preview at once", async () => {
    // The fake writes the patch into the catalog as well as answering with it, so the editor meets
    // the new shop data the way it would after a real save.
    fake.answer("localDb.setSettings", (patch) => {
      fake.setCatalog({
        categories: [],
        products: [],
        settings: { ...SETTINGS, ...patch } as typeof SETTINGS,
      });
      return { ...SETTINGS, ...patch } as never;
    });
    await mount();
    await settlePreviewTimer();
    addBlock("text");
    await settlePreviewTimer();
    const count = blocks().length;
    const asked = previews.length;
    fireEvent.change(screen.getByLabelText("Название"), { target: { value: "Кафе «Новое»" } });
    fireEvent.change(screen.getByLabelText("Телефон"), { target: { value: "" } });
    fireEvent.click(screen.getByRole("button", { name: "Сохранить данные точки" }));
    expect(await screen.findByText("Данные точки сохранены")).toBeTruthy();
    // The emptied phone goes out as null, and only these four fields are sent, so the other
    // settings are not touched.
    expect(fake.callsOf("localDb.setSettings")).toEqual([
      [{ shop_name: "Кафе «Новое»", shop_address: null, shop_phone: null, receipt_footer: "Спасибо" }],
    ]);
    await waitFor(() => expect(previews.length).toBe(asked + 1));
    expect(blocks()).toHaveLength(count);
    expect(previews[previews.length - 1].template.header_blocks).toHaveLength(count);
    expect((screen.getByLabelText("Название") as HTMLInputElement).value).toBe("Кафе «Новое»");
    // Still the single read from mounting; reading the template again would risk replacing the
    // unsaved block.
    expect(fake.callsOf("receiptTemplate.get")).toHaveLength(1);
  });
});

describe("saving, import and test print", () => {
  it("toasts the refusal of a save, an import and a test print in their own words", async () => {
    fake.override({
      receiptTemplate: {
        set: () => ({ ok: false, error: "Слишком много картинок (макс. 4)" }),
        import: () => ({ ok: false, error: "Неверный JSON" }),
        // This refusal carries no text, so the toast expected below is the editor's own hint about
        // the printer.
        test: () => ({ ok: false }) as never,
      },
    });
    await mount();
    fireEvent.click(screen.getByRole("button", { name: "Сохранить шаблон" }));
    expect(await screen.findByText("Слишком много картинок (макс. 4)")).toBeTruthy();
    const input = screen.getByTestId("template-import") as HTMLInputElement;
    fireEvent.change(input, { target: { files: [new File(["{"], "t.json", { type: "application/json" })] } });
    expect(await screen.findByText("Неверный JSON")).toBeTruthy();
    // The file's raw text reaches the bridge unparsed, so the refusal of bad JSON is the bridge's.
    expect(fake.callsOf("receiptTemplate.import")).toEqual([["{"]]);
    // A cleared input lets the same file be chosen again after it was corrected.
    expect(input.value).toBe("");
    fireEvent.click(screen.getByRole("button", { name: "Тестовая печать" }));
    expect(await screen.findByText("Проверьте подключение принтера.")).toBeTruthy();
  });

  it("puts an imported template into the editor unsaved", async () => {
    const imported = { ...structuredClone(BUILTIN_RECEIPT_TEMPLATES[2]), id: "mine", name: "Мой" };
    fake.override({ receiptTemplate: { import: () => ({ ok: true, template: imported }) } });
    await mount();
    const input = screen.getByTestId("template-import") as HTMLInputElement;
    // The file's content plays no part, because the fake answers with the prepared template
    // whatever it is given.
    fireEvent.change(input, { target: { files: [new File(["{}"], "t.json")] } });
    expect(await screen.findByText("Шаблон импортирован")).toBeTruthy();
    expect(blocks()).toHaveLength(imported.header_blocks.length);
    expect(fake.callsOf("receiptTemplate.set")).toHaveLength(0);
  });
});
