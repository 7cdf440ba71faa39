// @vitest-environment jsdom
// Toasts under fake timers, and the helper that turns a change recorded but not saved into one
// warning toast.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UnsavedChangeError } from "../../bridge/errors";
import { DICTIONARIES } from "../../i18n/dictionaries";
import { installLanguageStorage } from "../../i18n/language";
import {
  isUnsavedChange,
  recorded,
  type ToastApi,
  ToastProvider,
  useRecorded,
  useToast,
  warnOnce,
} from "./index";

/**
 * This must match the text in `showUnsavedWarning` character for character: it is the expected
 * title and also the key looked up in the English dictionary.
 */
const WARNING = "Изменение записано, но не сохранено на диск — повторим автоматически";

let toast: ToastApi;
let record: ReturnType<typeof useRecorded>;
/**
 * Draws nothing and copies the hooks' results into the module variables on every render, so test
 * bodies can call them from outside React. What they do depends on whether a `ToastProvider`
 * stands above it.
 */
function Handle() {
  toast = useToast();
  record = useRecorded();
  return null;
}

/**
 * The stack is portalled into the body, outside the render container, and `screen` searches the
 * whole body. The `queryAll` form returns an empty array when there are no toasts, where `getAll`
 * would throw.
 */
function toasts(): HTMLElement[] {
  return screen.queryAllByRole("status");
}

function summary() {
  return toasts().map((t) => ({
    id: Number(t.dataset.toastId),
    variant: t.dataset.variant,
    title: t.querySelector('[data-kit="toast-title"]')?.textContent,
    description: t.querySelector('[data-kit="toast-description"]')?.textContent ?? null,
  }));
}

// Fake timers have to be in place before anything renders, so that every delay a toast starts is
// one the test can advance.
beforeEach(() => {
  vi.useFakeTimers();
});
// Cleanup comes first so that unmounting clears its timers while the fake clock is still
// installed. The rest puts back `console.warn` and the language storage.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  installLanguageStorage(null);
});

describe("toasts", () => {
  it("stack oldest on top, each leaves 4500 ms after its own creation, a press removes only its toast", () => {
    render(
      <ToastProvider>
        <Handle />
      </ToastProvider>,
    );
    // The three toasts start at 0, 1000 and 2000 ms on the fake clock, so their lifetimes end at
    // 4500, 5500 and 6500 ms.
    act(() => toast.error("Первая"));
    act(() => vi.advanceTimersByTime(1000));
    act(() => toast.error("Вторая", "Нет связи"));
    act(() => vi.advanceTimersByTime(1000));
    act(() => toast.error("Третья"));
    const [first, second, third] = summary();
    expect([first, second, third].map((t) => [t.title, t.description])).toEqual([
      ["Первая", null],
      ["Вторая", "Нет связи"],
      ["Третья", null],
    ]);
    // Ids are compared with each other, not with fixed numbers, because the counter belongs to the
    // module and earlier tests may have moved it.
    expect([second.id - first.id, third.id - second.id]).toEqual([1, 1]);
    expect(first.id).toBeGreaterThanOrEqual(1);

    fireEvent.click(toasts()[1]);
    expect(summary().map((t) => t.title)).toEqual(["Первая", "Третья"]);

    act(() => vi.advanceTimersByTime(2499)); // 4499 ms after the first
    expect(summary().map((t) => t.title)).toEqual(["Первая", "Третья"]);
    act(() => vi.advanceTimersByTime(1)); // the first's 4500 ms
    expect(summary().map((t) => t.title)).toEqual(["Третья"]);
    act(() => vi.advanceTimersByTime(1000)); // the dismissed second's timer finds nothing
    expect(summary().map((t) => t.title)).toEqual(["Третья"]);
    // The clock now stands at 6499 ms, one short of the third toast's end; the next step reaches
    // 6500.
    act(() => vi.advanceTimersByTime(999));
    expect(toasts()).toHaveLength(1);
    act(() => vi.advanceTimersByTime(1));
    expect(toasts()).toHaveLength(0);

    act(() => toast.success("Снова"));
    // An emptied stack does not restart the numbering, and the press on the second toast left no
    // gap to be reused.
    expect(summary()[0].id).toBe(third.id + 1);
  });

  it("come in 10 ms after being added and keep the same operations for the provider's life", () => {
    const { rerender } = render(
      <ToastProvider>
        <Handle />
      </ToastProvider>,
    );
    const before = toast;
    act(() => toast.info("Печать"));
    // The node is kept and its class read again later, which works because the toast keeps its key
    // and so its element.
    const item = toasts()[0];
    expect(item.className).toMatch(/\bopacity-0\b/);
    act(() => vi.advanceTimersByTime(9));
    expect(item.className).toMatch(/\bopacity-0\b/);
    act(() => vi.advanceTimersByTime(1));
    expect(item.className).toMatch(/\bopacity-100\b/);
    rerender(
      <ToastProvider>
        <Handle />
      </ToastProvider>,
    );
    // Identity matters, not just equal behaviour: `useRecorded` lists this object as a dependency,
    // so a new one would change its callback too.
    expect(toast).toBe(before);
  });

  it("leave no lifetime running once the provider is gone", () => {
    const { unmount } = render(
      <ToastProvider>
        <Handle />
      </ToastProvider>,
    );
    // Two toasts leave four delays pending, a lifetime and an entry delay for each.
    act(() => {
      toast.success("Сохранено");
      toast.error("Ошибка");
    });
    unmount();
    // the item's own entry delay is cleared by its unmount; the provider clears the lifetimes
    expect(vi.getTimerCount()).toBe(0);
  });

  it("outside a provider do nothing", () => {
    render(<Handle />);
    expect(() => {
      toast.success("a");
      toast.error("b", "c");
      toast.info("d");
      toast.warning("e");
    }).not.toThrow();
    expect(toasts()).toHaveLength(0);
  });
});

describe("recorded but not saved", () => {
  // Returns the silenced `console.warn` spy, since `recorded` logs each unsaved change and the
  // tests check both that log and its absence.
  function mount() {
    render(
      <ToastProvider>
        <Handle />
      </ToastProvider>,
    );
    return vi.spyOn(console, "warn").mockImplementation(() => {});
  }

  it("an answer passes through without a toast", async () => {
    const warn = mount();
    // `act` resolves with the callback's own value, so the answer can be checked after the state
    // updates have been flushed.
    await expect(act(() => record(Promise.resolve({ id: "s1" })))).resolves.toEqual({ id: "s1" });
    expect(toasts()).toHaveLength(0);
    expect(warn).not.toHaveBeenCalled();
  });

  // A plain `Error` with its name overwritten is no instance of the class, so only the comparison
  // by name can recognise it.
  const hostError = Object.assign(new Error("disk full"), {
    name: "UnsavedChangeError",
    result: { id: "h1" },
  });
  it.each([
    [
      "the bridge's own error",
      new UnsavedChangeError("localDb.createSale", { id: "s1" }, new Error("disk full")),
      { id: "s1" },
    ],
    ["a desktop host's error by its name", hostError, { id: "h1" }],
  ])("%s: resolves with its result and shows the one warning", async (_name, error, result) => {
    const warn = mount();
    expect(isUnsavedChange(error)).toBe(true);
    await expect(act(() => record(Promise.reject(error)))).resolves.toEqual(result);
    expect(summary()).toEqual([
      { id: expect.any(Number), variant: "warning", title: WARNING, description: null },
    ]);
    expect(warn.mock.calls).toEqual([["[ui]", error]]);
  });

  it("any other refusal passes through as it came, without a toast", async () => {
    const warn = mount();
    const refusal = new Error("Смена не открыта");
    // `toBe` asks for the very same error object, so wrapping or copying it on the way would fail.
    await expect(act(() => record(Promise.reject(refusal)))).rejects.toBe(refusal);
    await expect(act(() => record(Promise.reject("plain text")))).rejects.toBe("plain text");
    // `typeof null` is "object", so without its explicit null check the guard would throw here
    // while reading `name`.
    expect(isUnsavedChange(null)).toBe(false);
    expect(isUnsavedChange({ name: "Error" })).toBe(false);
    expect(toasts()).toHaveLength(0);
    expect(warn).not.toHaveBeenCalled();
  });

  it("one action that saves twice shows the warning once", async () => {
    mount();
    const once = warnOnce(toast);
    // A function, so that each call makes a fresh rejection. A second promise created up front
    // would sit rejected and unhandled while the first is awaited.
    const unsaved = () => Promise.reject(new UnsavedChangeError("tabs.save", null, new Error("disk full")));
    await act(async () => {
      await recorded(unsaved(), once);
      // Here `once` replaces the hook's default toasts. Both calls share its flag, so the second
      // warning is swallowed.
      await record(unsaved(), once);
    });
    expect(toasts()).toHaveLength(1);
  });

  it("in the English UI shows the dictionary's English text", async () => {
    installLanguageStorage({ getItem: () => "en", setItem() {}, removeItem() {} });
    mount();
    await act(() => record(Promise.reject(new UnsavedChangeError("x", 1, new Error("disk")))));
    const english = DICTIONARIES.en?.get(WARNING);
    // A missing entry would be undefined and would pass the next comparison, so its presence is
    // checked first.
    expect(english).toBeTruthy();
    expect(english).not.toBe(WARNING);
    expect(summary()[0].title).toBe(english);
  });
});
