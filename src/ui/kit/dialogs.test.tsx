// @vitest-environment jsdom
// The two dialog frames, their stack (Escape, scroll lock, focus) and the confirmation dialog.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { type ReactNode, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DICTIONARIES } from "../../i18n/dictionaries";
import { installLanguageStorage } from "../../i18n/language";
import {
  ActionsMenu,
  type ConfirmFn,
  ConfirmProvider,
  Modal,
  openDialogCount,
  SizedModal,
  useConfirm,
} from "./index";

/**
 * Every read answers "en" and writes are dropped, so the stub keeps no state. Both callers install
 * it before rendering, and afterEach puts null in its place.
 */
function useEnglishUi(): void {
  installLanguageStorage({ getItem: () => "en", setItem() {}, removeItem() {} });
}

// Opening a first frame saves the body's inline overflow and paddingRight, so a value left by an
// earlier test would be saved and brought back in the next one.
beforeEach(() => {
  document.body.removeAttribute("style");
});
// The frame stack is module state that outlives a test. Unmounting through cleanup lets open
// dialogs release their frames; with one left over, the next dialog would not be the first on the
// stack, and openDialogFrame would skip the scroll lock.
afterEach(() => {
  cleanup();
  installLanguageStorage(null);
  vi.restoreAllMocks();
});

type Frame = "modal" | "sized";

/** A screen with one dialog opened by a button; the dialog holds a field and two buttons. */
function Screen({
  frame,
  dismissableBackdrop,
  onClose,
}: {
  frame: Frame;
  dismissableBackdrop?: boolean;
  onClose?: () => void;
}) {
  const [open, setOpen] = useState(false);
  // Reports to the spy and then really closes, so a test can check both the number of calls and
  // the dialog's disappearance.
  const close = () => {
    onClose?.();
    setOpen(false);
  };
  // The input is uncontrolled: typed text lives only in its DOM element and is lost when that
  // element is unmounted.
  const body = (
    <>
      <input aria-label="Название" />
      <button type="button">Первая</button>
      <button type="button">Последняя</button>
    </>
  );
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Открыть
      </button>
      {frame === "modal" ? (
        <Modal open={open} onClose={close} title="Товар">
          {body}
        </Modal>
      ) : (
        <SizedModal open={open} onClose={close} title="Скидка" dismissableBackdrop={dismissableBackdrop}>
          {body}
        </SizedModal>
      )}
    </>
  );
}

/**
 * Call it only while a dialog of that kind is open: the cast hides the null that querySelector
 * returns otherwise. With several matches the first in document order wins.
 */
function backdropOf(frame: Frame): HTMLElement {
  return document.querySelector(
    frame === "modal" ? '[data-kit="modal-backdrop"]' : '[data-kit="sized-modal-backdrop"]',
  ) as HTMLElement;
}

/**
 * Opens by a real click, which leaves the focus on the opener beforehand; the focus test relies on
 * that when it expects the focus back there. Without props, dismissableBackdrop reaches SizedModal
 * as undefined.
 */
async function openScreen(frame: Frame, props: { dismissableBackdrop?: boolean } = {}) {
  const user = userEvent.setup();
  const onClose = vi.fn();
  render(<Screen frame={frame} onClose={onClose} {...props} />);
  await user.click(screen.getByRole("button", { name: "Открыть" }));
  return { user, onClose };
}

/** A press that starts on the field inside and ends over the backdrop (selecting its text). */
async function pressInsideReleaseOutside(user: ReturnType<typeof userEvent.setup>, frame: Frame) {
  // The ">" keeps the button held, the second step only moves the pointer, and the third releases
  // it there. A browser sends the click of such a gesture to the closest common ancestor of both
  // ends, so a backdrop that wraps the dialog and checks only the click's target would take it for
  // its own.
  await user.pointer([
    { keys: "[MouseLeft>]", target: screen.getByRole("textbox", { name: "Название" }) },
    { target: backdropOf(frame) },
    { keys: "[/MouseLeft]" },
  ]);
}

describe("Modal", () => {
  it("draws nothing while closed and starts afresh on reopening", async () => {
    const { user } = await openScreen("modal");
    await user.type(screen.getByRole("textbox", { name: "Название" }), "Латте");
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("dialog")).toBeNull();
    await user.click(screen.getByRole("button", { name: "Открыть" }));
    // An empty value means a new element was mounted; a dialog that was merely hidden would still
    // hold the typed text.
    expect((screen.getByRole("textbox", { name: "Название" }) as HTMLInputElement).value).toBe("");
  });

  it.each([
    ["a press on the backdrop", "backdrop", 1],
    ["a press inside released over the backdrop", "inside-out", 0],
    ["Escape", "escape", 1],
  ] as const)("%s (%s): onClose called %i time(s)", async (_name, how, calls) => {
    const { user, onClose } = await openScreen("modal");
    // Only the press is sent, with no release or click after it, so Modal has to close on
    // mousedown itself.
    if (how === "backdrop") fireEvent.mouseDown(backdropOf("modal"));
    else if (how === "inside-out") await pressInsideReleaseOutside(user, "modal");
    else await user.keyboard("{Escape}");
    expect(onClose).toHaveBeenCalledTimes(calls);
    // Screen closes on a call, so one call leaves 1 - 1 = 0 dialogs and no call leaves 1 - 0 = 1.
    expect(screen.queryAllByRole("dialog")).toHaveLength(1 - calls);
  });
});

describe("SizedModal", () => {
  // The flag governs the backdrop alone: the Escape row passes false and still expects one call.
  it.each([
    ["a click on the backdrop", true, "click", 1],
    ["a click on the backdrop, not dismissable", false, "click", 0],
    ["a press inside released over the backdrop", true, "inside-out", 0],
    ["Escape, not dismissable", false, "escape", 1],
  ] as const)(
    "%s (dismissable %s, %s): onClose called %i time(s)",
    async (_name, dismissableBackdrop, how, calls) => {
      const { user, onClose } = await openScreen("sized", { dismissableBackdrop });
      // Unlike the Modal case, this is a full click, with press and release both on the backdrop.
      if (how === "click") await user.click(backdropOf("sized"));
      else if (how === "inside-out") await pressInsideReleaseOutside(user, "sized");
      else await user.keyboard("{Escape}");
      expect(onClose).toHaveBeenCalledTimes(calls);
    },
  );

  it("a click inside never closes it", async () => {
    const { user, onClose } = await openScreen("sized");
    await user.click(screen.getByRole("dialog"));
    await user.click(screen.getByRole("button", { name: "Первая" }));
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe("scroll lock", () => {
  it.each(["modal", "sized"] as const)(
    "%s: the body's overflow comes back on closing and on going away",
    async (frame) => {
      // A non-empty starting value tells restoring from clearing: a release that only blanked the
      // overflow would leave "" and fail.
      document.body.style.overflow = "scroll";
      const { user, onClose } = await openScreen(frame);
      expect(document.body.style.overflow).toBe("hidden");
      await user.keyboard("{Escape}");
      expect(onClose).toHaveBeenCalledTimes(1);
      expect(document.body.style.overflow).toBe("scroll");

      await user.click(screen.getByRole("button", { name: "Открыть" }));
      expect(document.body.style.overflow).toBe("hidden");
      // Unmounts the screen while the dialog is open, so onClose plays no part and the unmounting
      // itself has to release the frame.
      cleanup();
      expect(document.body.style.overflow).toBe("scroll");
      expect(openDialogCount()).toBe(0);
    },
  );

  it("SizedModal pads the body by the scrollbar's width and takes the padding away on closing", async () => {
    // jsdom does no layout and reports a clientWidth of 0, for which scrollbarWidth returns 0.
    // With an innerWidth of 1024 the getter now gives 1009, and the gap is 1024 - 1009 = 15.
    vi.spyOn(document.documentElement, "clientWidth", "get").mockReturnValue(window.innerWidth - 15);
    document.body.style.paddingRight = "2px";
    const { user } = await openScreen("sized");
    // The gap replaces the inline padding and is not added to it: 15px, not 17px. The saved 2px
    // returns on closing.
    expect(document.body.style.paddingRight).toBe("15px");
    await user.keyboard("{Escape}");
    expect(document.body.style.paddingRight).toBe("2px");
  });
});

/**
 * Set while ConfirmHandle renders, so that tests can call the hook's function from outside a
 * component. Render the handle first. Within this module the name hides the global confirm.
 */
let confirm: ConfirmFn;
function ConfirmHandle() {
  confirm = useConfirm();
  return null;
}

/**
 * The handle sits inside the provider, so confirm is the provider's function here; the last test
 * renders the handle alone to get the fallback.
 */
function withConfirm(children?: ReactNode) {
  return render(
    <ConfirmProvider>
      <ConfirmHandle />
      {children}
    </ConfirmProvider>,
  );
}

/**
 * Open from the first render, so its frame lies at the bottom of the stack when a confirmation
 * comes up over it.
 */
function Form({ onClose }: { onClose: () => void }) {
  const [open, setOpen] = useState(true);
  return (
    <Modal
      open={open}
      onClose={() => {
        onClose();
        setOpen(false);
      }}
      title="Товар"
    >
      <input aria-label="Название" />
    </Modal>
  );
}

describe("stacked dialogs", () => {
  it("Escape reaches only the top frame; the lock is held until the last one closes", async () => {
    const user = userEvent.setup();
    document.body.style.overflow = "scroll";
    const onClose = vi.fn();
    withConfirm(<Form onClose={onClose} />);
    await user.type(screen.getByRole("textbox", { name: "Название" }), "Латте");
    let answer: boolean | undefined;
    // act flushes the state change, so the second dialog is drawn before the next check. The
    // promise is not awaited, because it stays pending until the dialog is answered.
    act(() => {
      void confirm({ title: "Закрыть без сохранения?" }).then((a) => {
        answer = a;
      });
    });
    expect(screen.getAllByRole("dialog")).toHaveLength(2);

    await user.keyboard("{Escape}");
    // The variable starts undefined, so false proves an answer arrived and not just that nothing
    // happened.
    expect(answer).toBe(false);
    expect(onClose).not.toHaveBeenCalled();
    expect((screen.getByRole("textbox", { name: "Название" }) as HTMLInputElement).value).toBe("Латте");
    // The stack went from two frames to one, which leaves the lock alone. The next Escape takes it
    // from one to zero and brings "scroll" back.
    expect(document.body.style.overflow).toBe("hidden");

    await user.keyboard("{Escape}");
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.body.style.overflow).toBe("scroll");
  });
});

/**
 * The mark is on the second field, so a dialog that simply focused its first field would fail the
 * test.
 */
function Opener() {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Открыть
      </button>
      <Modal open={open} onClose={() => setOpen(false)} title="Товар">
        <input aria-label="Первое" />
        <input aria-label="Цена" data-autofocus />
      </Modal>
    </>
  );
}

describe("an actions menu opened from a dialog", () => {
  it.each(["modal", "sized"] as const)(
    "%s: lies above it and takes presses and focus without closing it",
    async (frame) => {
      const user = userEvent.setup();
      const onEdit = vi.fn();
      // The dialog's open prop is fixed here, so a request to close shows only in this spy's count
      // and the dialog stays mounted.
      const onClose = vi.fn();
      const menu = <ActionsMenu items={[{ label: "Изменить", onClick: onEdit }]} />;
      render(
        frame === "modal" ? (
          <Modal open onClose={onClose} title="Товар">
            {menu}
          </Modal>
        ) : (
          <SizedModal open onClose={onClose} title="Товар">
            {menu}
          </SizedModal>
        ),
      );
      await user.click(screen.getByRole("button", { name: "Действия" }));
      const entry = screen.getByRole("menuitem", { name: "Изменить" });
      // The entry is a React child of the dialog but lies outside its DOM element, so a plain
      // contains check would count it as outside.
      expect(screen.getByRole("dialog").contains(entry)).toBe(false);
      entry.focus();
      // The focus is now outside the top frame. onKeyDown leaves such a Tab alone only if the
      // focused element is within a data-kit-layer element; otherwise it would pull the focus to
      // the dialog's first tabbable.
      await user.tab();
      await user.click(entry);
      expect(onEdit).toHaveBeenCalledTimes(1);
      expect(onClose).not.toHaveBeenCalled();
      expect(screen.getByRole("dialog")).toBeTruthy();

      // Escape closes the open menu first, then the dialog
      await user.click(screen.getByRole("button", { name: "Действия" }));
      await user.keyboard("{Escape}");
      expect(screen.queryByRole("menu")).toBeNull();
      expect(onClose).not.toHaveBeenCalled();
      await user.keyboard("{Escape}");
      expect(onClose).toHaveBeenCalledTimes(1);
    },
  );
});

describe("focus", () => {
  it.each(["modal", "sized"] as const)(
    "%s: moves inside on opening, cycles inside and returns to the opener",
    async (frame) => {
      const { user } = await openScreen(frame);
      const opener = screen.getByRole("button", { name: "Открыть" });
      const dialog = screen.getByRole("dialog");
      expect(dialog.getAttribute("aria-modal")).toBe("true");
      expect(dialog.getAttribute("aria-labelledby")).toBeTruthy();
      // Resolves the id to a real element, since an aria-labelledby that points nowhere would pass
      // the check above.
      expect(document.getElementById(dialog.getAttribute("aria-labelledby") as string)?.textContent).toBe(
        frame === "modal" ? "Товар" : "Скидка",
      );
      expect(dialog.contains(document.activeElement)).toBe(true);

      const last = screen.getByRole("button", { name: "Последняя" });
      // With the last item focused, Tab makes onKeyDown prevent the default move and focus the
      // first item.
      last.focus();
      await user.tab();
      expect(dialog.contains(document.activeElement)).toBe(true);
      await user.tab({ shift: true });
      // Shift+Tab wraps to the last item from the first one, which also shows where the Tab before
      // it landed; from a middle item it would only step back by one.
      expect(document.activeElement).toBe(last);

      await user.keyboard("{Escape}");
      expect(document.activeElement).toBe(opener);
    },
  );

  it("the child marked for auto-focus takes the focus", async () => {
    const user = userEvent.setup();
    render(<Opener />);
    await user.click(screen.getByRole("button", { name: "Открыть" }));
    expect(document.activeElement).toBe(screen.getByRole("textbox", { name: "Цена" }));
  });
});

describe("the close button's name in the English UI", () => {
  it("is translated on SizedModal and stays Russian on Modal", () => {
    useEnglishUi();
    render(
      <>
        <Modal open onClose={() => {}} title="A" />
        <SizedModal open onClose={() => {}} title="B" />
      </>,
    );
    // Both dialogs are open at once and come in document order. The close button is the first
    // button in each.
    const [modal, sized] = screen.getAllByRole("dialog");
    expect(modal.querySelector("button")?.getAttribute("aria-label")).toBe("Закрыть");
    const english = DICTIONARIES.en?.get("Закрыть");
    expect(english).toBeTruthy();
    // The Russian text is the dictionary key. If the entry equalled its key, the last check could
    // not tell a translated name from an untranslated one.
    expect(english).not.toBe("Закрыть");
    expect(sized.querySelector("button")?.getAttribute("aria-label")).toBe(english);
  });
});

describe("confirmation", () => {
  // The returned array fills in later: empty means the request is still pending. The callback runs
  // as a microtask, so tests let pending work finish before they read it.
  function ask(options: Parameters<ConfirmFn>[0]) {
    const settled: boolean[] = [];
    act(() => {
      void confirm(options).then((a) => settled.push(a));
    });
    return settled;
  }

  it("tone danger without labels, English UI: Russian defaults in order, the danger confirm button focused", () => {
    useEnglishUi();
    withConfirm();
    ask({ title: "Delete?", tone: "danger" });
    // Drops the close button, which comes first, and leaves cancel and confirm in that order.
    const buttons = Array.from(screen.getByRole("dialog").querySelectorAll("button")).slice(1);
    expect(buttons.map((b) => b.textContent)).toEqual(["Отмена", "Подтвердить"]);
    expect(document.activeElement).toBe(buttons[1]);
    expect(buttons[1].className).toMatch(/\bbg-danger\b/);
    // A word boundary also falls after ":" and before "-" or "/", so variants such as
    // hover:bg-primary or bg-danger/90 are ruled out for the cancel button too.
    expect(buttons[0].className).not.toMatch(/\bbg-(danger|primary)\b/);
  });

  it("a second request settles the first with false at once and is answered itself", async () => {
    const user = userEvent.setup();
    withConfirm();
    const first = ask({ title: "Первый" });
    const second = ask({ title: "Второй", confirmLabel: "Удалить" });
    // An empty async act lets the first promise's callback run; without it the array could still
    // be empty.
    await act(async () => {});
    expect(first).toEqual([false]);
    expect(second).toEqual([]);
    expect(screen.getByRole("dialog").textContent).toContain("Второй");
    await user.click(screen.getByRole("button", { name: "Удалить" }));
    expect(second).toEqual([true]);
    expect(first).toEqual([false]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  // A row pairs a name with the action that dismisses the dialog; the backdrop row needs no user
  // because it sends a bare mousedown.
  it.each([
    ["Escape", async (user: ReturnType<typeof userEvent.setup>) => user.keyboard("{Escape}")],
    ["the backdrop", async () => fireEvent.mouseDown(backdropOf("modal"))],
    [
      "the close button",
      async (user: ReturnType<typeof userEvent.setup>) =>
        user.click(screen.getByRole("button", { name: "Закрыть" })),
    ],
    [
      "cancel",
      async (user: ReturnType<typeof userEvent.setup>) =>
        user.click(screen.getByRole("button", { name: "Не надо" })),
    ],
  ])("%s settles it with false", async (_name, answer) => {
    const user = userEvent.setup();
    withConfirm();
    const settled = ask({ title: "Удалить?", cancelLabel: "Не надо" });
    await answer(user);
    await act(async () => {});
    expect(settled).toEqual([false]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("shows the bullets block only with bullets", () => {
    withConfirm();
    // The label is given along with an empty list, so the check covers the heading as well as the
    // list.
    ask({ title: "Удалить категорию?", bullets: [], bulletsLabel: "Товары категории:" });
    expect(screen.queryByText("Товары категории:")).toBeNull();
    expect(screen.queryByRole("list")).toBeNull();

    // The earlier request was never answered; this one takes its place, so only one dialog is on
    // screen.
    ask({ title: "Удалить категорию?", bullets: ["Латте", "Капучино"], bulletsLabel: "Товары категории:" });
    expect(screen.getByText("Товары категории:")).toBeTruthy();
    expect(screen.getAllByRole("listitem").map((li) => li.textContent)).toEqual(["Латте", "Капучино"]);
  });

  // The platform's box takes a single string: title and description are joined by a blank line,
  // while bullets, labels and tone are left out. The two rows also check that true and false both
  // pass through.
  it.each([
    [{ title: "Выйти?", description: "Сессия завершится." }, "Выйти?\n\nСессия завершится.", true],
    [{ title: "Выйти?", bullets: ["x"], confirmLabel: "Да", tone: "danger" }, "Выйти?", false],
  ])("outside a provider uses the platform's box: %o", async (options, text, answer) => {
    const box = vi.spyOn(window, "confirm").mockReturnValue(answer);
    render(<ConfirmHandle />);
    await expect(confirm(options)).resolves.toBe(answer);
    // Comparing the whole call list checks that the box was shown exactly once and with the text
    // as its only argument.
    expect(box.mock.calls).toEqual([[text]]);
  });
});
