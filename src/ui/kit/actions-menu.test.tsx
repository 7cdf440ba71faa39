// @vitest-environment jsdom
// The row actions menu: where it opens against the viewport, how entries and outside events
// close it.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ActionsMenu, type ActionsMenuItem, TableRow } from "./index";

/**
 * The window width jsdom reports by default, which these tests leave unchanged. The right-aligned
 * case subtracts the trigger's right edge from it, while heights are set test by test, since they
 * decide whether the menu opens up or down.
 */
const VIEWPORT_WIDTH = 1024;

/**
 * Each entry gets its own mock unless overrides bring an onClick, which all of them would then
 * share; overrides are spread last, so they win.
 */
function items(count: number, overrides: Partial<ActionsMenuItem> = {}): ActionsMenuItem[] {
  return Array.from({ length: count }, (_, i) => ({
    label: `Пункт ${i + 1}`,
    onClick: vi.fn(),
    ...overrides,
  }));
}

/**
 * The property stays configurable so that the next call can define it again.
 */
function setViewportHeight(height: number): void {
  Object.defineProperty(window, "innerHeight", { value: height, configurable: true });
}

/**
 * Opens a menu from a trigger at the given place. jsdom does no layout and reports zero
 * rectangles, so the trigger's measurement is replaced on the element itself, before the click
 * that opens the menu. getByRole throws if nothing opened.
 */
async function openAt(
  rect: { top: number; bottom: number; left: number; right: number },
  props: { count?: number; align?: "left" | "right" } = {},
) {
  const user = userEvent.setup();
  render(<ActionsMenu items={items(props.count ?? 5)} align={props.align} />);
  const trigger = screen.getByRole("button", { name: "Действия" });
  trigger.getBoundingClientRect = () => ({
    ...rect,
    x: rect.left,
    y: rect.top,
    width: rect.right - rect.left,
    height: rect.bottom - rect.top,
    toJSON() {},
  });
  await user.click(trigger);
  return { user, trigger, menu: screen.getByRole("menu") };
}

// Puts back jsdom's default height of 768, so the 200 px case can't leak into later tests.
afterEach(() => {
  cleanup();
  setViewportHeight(768);
});

describe("placement", () => {
  // Expected tops follow from the numbers. 768 − 618 leaves 150 px, under 244, so the top is 586 −
  // 232 = 354. 768 − 524 leaves exactly 244, which is enough, so the menu stands 4 px under the
  // trigger at 528. In the 200 px viewport, 20 − 232 = −212 is raised to 8.
  it.each([
    // five 44 px entries: 228 px of list, which needs 244 px below the trigger to open downward
    ["150 px below the trigger: upward, trigger top − 232", 768, { top: 586, bottom: 618 }, "354px"],
    ["243 px below the trigger: still upward", 768, { top: 493, bottom: 525 }, "261px"],
    ["244 px below the trigger: under it", 768, { top: 492, bottom: 524 }, "528px"],
    ["short viewport, trigger at 20 px: clamped at 8 px", 200, { top: 20, bottom: 52 }, "8px"],
  ])("%s", async (_name, height, { top, bottom }, expected) => {
    setViewportHeight(height);
    const { menu } = await openAt({ top, bottom, left: 900, right: 932 });
    expect(menu.style.top).toBe(expected);
  });

  // Right alignment is measured from the viewport's right side: 1024 − 932 = 92 px. The other side
  // must stay empty, as setting both would tie the menu's width to the viewport.
  it.each([
    ["right", { right: `${VIEWPORT_WIDTH - 932}px`, left: "" }],
    ["left", { left: "900px", right: "" }],
  ] as const)("align %s lines the menu up with the trigger's edge", async (align, edges) => {
    const { menu } = await openAt({ top: 100, bottom: 132, left: 900, right: 932 }, { align });
    expect({ left: menu.style.left, right: menu.style.right }).toEqual(edges);
  });

  it("is drawn in a layer of the document body", async () => {
    const { menu } = await openAt({ top: 100, bottom: 132, left: 10, right: 42 });
    // Under the body, a table card that hides its overflow can't clip the menu.
    expect(menu.parentElement).toBe(document.body);
    expect(menu.className).toMatch(/\bfixed\b/);
  });
});

describe("entries", () => {
  it("an enabled entry closes the menu and focuses its trigger before its action runs; a disabled one does nothing", async () => {
    const user = userEvent.setup();
    const seen: (Element | null)[] = [];
    // Records the state at the moment the action runs; checking after the click couldn't show the
    // order.
    const edit = vi.fn(() => seen.push(screen.queryByRole("menu"), document.activeElement));
    const archive = vi.fn();
    render(
      <ActionsMenu
        items={[
          { label: "Изменить", onClick: edit },
          { label: "В архив", onClick: archive, disabled: true },
        ]}
      />,
    );
    await user.click(screen.getByRole("button", { name: "Действия" }));
    await user.click(screen.getByRole("menuitem", { name: "В архив" }));
    expect(archive).not.toHaveBeenCalled();
    // The disabled entry must leave the menu open, and the next click relies on that.
    expect(screen.getByRole("menu")).toBeTruthy();
    await user.click(screen.getByRole("menuitem", { name: "Изменить" }));
    expect(edit).toHaveBeenCalledTimes(1);
    // The null means the menu had already left the document when the action ran.
    expect(seen).toEqual([null, screen.getByRole("button", { name: "Действия" })]);
  });

  // React events bubble along the component tree, even out of a layer drawn in the body, so a
  // press on an entry would reach the row's onClick unless it is stopped.
  it("presses on the trigger and the entries stay out of the row's own press handler", async () => {
    const user = userEvent.setup();
    const onRow = vi.fn();
    const onEdit = vi.fn();
    render(
      <table>
        <tbody>
          <TableRow onClick={onRow}>
            <td>
              <ActionsMenu items={[{ label: "Изменить", onClick: onEdit }]} />
            </td>
          </TableRow>
        </tbody>
      </table>,
    );
    await user.click(screen.getByRole("button", { name: "Действия" }));
    await user.click(screen.getByRole("menuitem", { name: "Изменить" }));
    expect(onEdit).toHaveBeenCalledTimes(1);
    expect(onRow).not.toHaveBeenCalled();
  });
});

describe("closing", () => {
  // Each event is a function because the table is built before anything is rendered. An element's
  // scroll event doesn't bubble, so an ancestor sees it only while capturing. The second press
  // sends a bare click with no pointerdown, so the trigger's own toggle has to do the closing.
  it.each([
    ["a press outside", () => fireEvent.pointerDown(screen.getByTestId("outside"))],
    ["a scroll of an inner panel", () => fireEvent.scroll(screen.getByTestId("panel"))],
    ["a resize of the window", () => fireEvent(window, new Event("resize"))],
    [
      "a second press on the trigger",
      () => fireEvent.click(screen.getByRole("button", { name: "Действия" })),
    ],
  ])("%s closes it", async (_name, happen) => {
    const user = userEvent.setup();
    render(
      <>
        <div data-testid="outside">снаружи</div>
        <div data-testid="panel" style={{ overflow: "auto" }} />
        <ActionsMenu items={items(2)} />
      </>,
    );
    await user.click(screen.getByRole("button", { name: "Действия" }));
    // A press inside the menu must not count as one outside.
    fireEvent.pointerDown(screen.getByRole("menu"));
    expect(screen.getByRole("menu")).toBeTruthy();
    act(() => happen());
    expect(screen.queryByRole("menu")).toBeNull();
    // The attribute must be present and read "false"; a missing one would give null and fail.
    expect(screen.getByRole("button", { name: "Действия" }).getAttribute("aria-expanded")).toBe("false");
  });
});
