// @vitest-environment jsdom
// The kit's controls and icon factories as a screen uses them.
import { cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { Package } from "lucide-react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { installLanguageStorage } from "../../i18n/language";
import {
  Button,
  EmptyState,
  Field,
  MoreIcon,
  makeIcon,
  makeNavIcon,
  makeSmallIcon,
  SegmentedControl,
  SkeletonTable,
  SmallCardIcon,
  StatusBadge,
  Tabs,
  TextInput,
} from "./index";

/**
 * The stub answers "en" to every key it is asked for and drops writes, so the interface language
 * reads as English whatever the test does. It stays installed until the `afterEach` below hands
 * back null.
 */
function useEnglishUi(): void {
  installLanguageStorage({ getItem: () => "en", setItem() {}, removeItem() {} });
}

// Both steps guard the next test: the first unmounts what was rendered, so `screen` queries don't
// find leftovers, and the second drops the installed storage, so English doesn't carry over.
afterEach(() => {
  cleanup();
  installLanguageStorage(null);
});

describe("Button", () => {
  it("while loading takes no press, shows the spinner instead of the left icon and hides the right icon", async () => {
    const onClick = vi.fn();
    const { rerender } = render(
      <Button
        loading
        onClick={onClick}
        leftIcon={<i data-testid="left" />}
        rightIcon={<i data-testid="right" />}
      >
        Открыть смену
      </Button>,
    );
    // The element is looked up once and pressed again after the rerender. React keeps the same DOM
    // node there, because the component type and its position don't change.
    const button = screen.getByRole("button", { name: "Открыть смену" });
    await userEvent.click(button);
    expect(onClick).not.toHaveBeenCalled();
    expect(button.querySelector('[data-kit="spinner"]')).not.toBeNull();
    expect(screen.queryByTestId("left")).toBeNull();
    expect(screen.queryByTestId("right")).toBeNull();

    rerender(
      <Button onClick={onClick} leftIcon={<i data-testid="left" />} rightIcon={<i data-testid="right" />}>
        Открыть смену
      </Button>,
    );
    await userEvent.click(button);
    // The count covers both presses, so exactly 1 also shows that the press made while loading was
    // not delivered late.
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(button.querySelector('[data-kit="spinner"]')).toBeNull();
    // `childNodes` is used instead of `children` because the label is a bare text node. Elements
    // are reported by their test id and text by its content, which puts the icons and the label in
    // one ordered list.
    const order = Array.from(button.childNodes).map((n) =>
      n instanceof HTMLElement ? n.dataset.testid : n.textContent,
    );
    expect(order).toEqual(["left", "Открыть смену", "right"]);
  });

  it("inside a form submits only when it says so", async () => {
    // Cancelling the event keeps jsdom from attempting a real form submission, which it does not
    // implement.
    const onSubmit = vi.fn((e: React.FormEvent) => e.preventDefault());
    render(
      <form onSubmit={onSubmit}>
        <Button>Назад</Button>
        <Button type="submit">Сохранить</Button>
      </form>,
    );
    // A native button without a `type` submits its form, so this press stays silent only if
    // `Button` sets another type when none is given.
    await userEvent.click(screen.getByRole("button", { name: "Назад" }));
    expect(onSubmit).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole("button", { name: "Сохранить" }));
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });

  it("passes the native properties and the reference through", () => {
    let node: HTMLButtonElement | null = null;
    render(
      <Button
        ref={(el) => {
          node = el;
        }}
        title="Подсказка"
        aria-label="Печать"
        className="extra"
      />,
    );
    const button = screen.getByRole("button", { name: "Печать" });
    expect(node).toBe(button);
    expect(button.title).toBe("Подсказка");
    // The caller's class has to be the last in the attribute, after the classes the button sets
    // itself.
    expect(button.className.split(" ").at(-1)).toBe("extra");
  });
});

describe("Tabs and SegmentedControl", () => {
  it("Tabs show a count of 0, hide an absent one and report the active tab again", async () => {
    const onChange = vi.fn();
    render(
      <Tabs
        tabs={[
          { key: "open", label: "Открытые", count: 0 },
          { key: "all", label: "Все" },
        ]}
        active="open"
        onChange={onChange}
      />,
    );
    const [open, all] = screen.getAllByRole("tab");
    // Zero is falsy, so a plain truthiness test on `count` would lose this badge. Only a count
    // that was not given leaves the badge out.
    expect(within(open).getByText("0")).toBeTruthy();
    expect(all.querySelector('[data-kit="tab-count"]')).toBeNull();
    expect(open.getAttribute("aria-selected")).toBe("true");
    // `active` stays "open" throughout, since nothing rerenders, so this press lands on the tab
    // that is already active and must still be reported.
    await userEvent.click(open);
    await userEvent.click(all);
    expect(onChange.mock.calls).toEqual([["open"], ["all"]]);
  });

  it("SegmentedControl: a disabled option reports nothing, the selected one reports its value", async () => {
    const onChange = vi.fn();
    render(
      <SegmentedControl
        options={[
          { value: "day", label: "День" },
          { value: "year", label: "Год", disabled: true },
        ]}
        value="day"
        onChange={onChange}
      />,
    );
    await userEvent.click(screen.getByRole("button", { name: "Год" }));
    expect(onChange).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole("button", { name: "День" }));
    // The exact list checks two things: the selected "day" is reported although it changes
    // nothing, and the disabled "year" added no call.
    expect(onChange.mock.calls).toEqual([["day"]]);
  });
});

describe("Field", () => {
  it("shows the error instead of the hint, the hint without an error, and a press on the label focuses the input", async () => {
    const { rerender } = render(
      <Field label="Цена" hint="В манатах" error="Введите цену">
        <TextInput />
      </Field>,
    );
    expect(screen.getByText("Введите цену")).toBeTruthy();
    expect(screen.queryByText("В манатах")).toBeNull();
    // The test gives no id, so focus can move only if `Field` itself ties its label to the input.
    // The accessible name on the next line is matched whole, so the error text must not become
    // part of it.
    await userEvent.click(screen.getByText("Цена"));
    expect(document.activeElement).toBe(screen.getByRole("textbox", { name: "Цена" }));

    rerender(
      <Field label="Цена" hint="В манатах">
        <TextInput />
      </Field>,
    );
    expect(screen.getByText("В манатах")).toBeTruthy();
  });
});

describe("EmptyState", () => {
  it("in the English UI keeps the Russian defaults, shows a given title and leaves a given empty text empty", () => {
    useEnglishUi();
    const { container, rerender } = render(<EmptyState />);
    expect(screen.getByText("Пусто")).toBeTruthy();
    expect(screen.getByText("Здесь пока ничего нет.")).toBeTruthy();

    rerender(<EmptyState kind="search" title="Nothing found" />);
    expect(screen.getByText("Nothing found")).toBeTruthy();
    // Only the title was given, so the description still falls back to the one belonging to the
    // "search" kind: the two texts default independently.
    expect(screen.getByText(/По текущему запросу/)).toBeTruthy();

    // An empty string counts as a given text. A fallback written with `||` would bring the
    // defaults back here, while the drawing has to stay in either case.
    rerender(<EmptyState kind="products" title="" description="" />);
    expect(container.textContent).toBe("");
    expect(container.querySelector("svg")).not.toBeNull();
  });
});

describe("StatusBadge and SkeletonTable", () => {
  it("a badge without its dot shows no tone", () => {
    const { container, rerender } = render(<StatusBadge tone="danger">Отменён</StatusBadge>);
    expect(container.querySelector("[data-tone=danger]")).not.toBeNull();
    rerender(
      <StatusBadge tone="danger" dot={false}>
        Отменён
      </StatusBadge>,
    );
    expect(container.querySelector("[data-tone]")).toBeNull();
    // Searching the whole markup goes further than the attribute check: the tone may not survive
    // in a class name either.
    expect(container.innerHTML).not.toMatch(/danger/);
  });

  it("draws the bars of a loading table at the widths of their row and column", () => {
    const { container } = render(<SkeletonTable rows={2} cols={5} />);
    const widths = Array.from(container.querySelectorAll("tr")).map((tr) =>
      Array.from(tr.querySelectorAll<HTMLElement>('[data-kit="skeleton"]')).map((bar) => bar.style.width),
    );
    // The first and last columns keep 60% and 30% in both rows. The middle ones grow by 7 points
    // from the first row to the second: 61 to 68, 72 to 79, 53 to 60.
    expect(widths).toEqual([
      ["60%", "61%", "72%", "53%", "30%"],
      ["60%", "68%", "79%", "60%", "30%"],
    ]);
    // Two rows asked for give two `tr` elements in all, so a header row would break this count.
    expect(container.querySelectorAll("tr")).toHaveLength(2);
    // The first table is still mounted, so the counts below search only this render's own
    // container. The defaults are 6 rows of 5 cells.
    const defaults = render(<SkeletonTable />).container;
    expect(defaults.querySelectorAll("tr")).toHaveLength(6);
    expect(defaults.querySelectorAll("tr:first-child td")).toHaveLength(5);
  });
});

describe("icon factories", () => {
  // Each `render` call gets its own container, so a second icon in the same test is not confused
  // with the first. The cast hides a possible null: an element that draws no svg fails at the
  // first attribute read.
  function svgOf(element: React.ReactElement): SVGSVGElement {
    const { container } = render(element);
    return container.querySelector("svg") as SVGSVGElement;
  }

  // Expected sizes are strings because `getAttribute` returns strings. `as const` keeps every row
  // a tuple, so `factory` is typed as a factory and not as a union with the strings.
  it.each([
    ["makeIcon", makeIcon, "24", "1.5"],
    ["makeSmallIcon", makeSmallIcon, "16", "2"],
    ["makeNavIcon", makeNavIcon, "20", "1.5"],
  ] as const)("%s draws at its default size and stroke", (_name, factory, size, stroke) => {
    // No name is passed here, so the factory falls back to the glyph's own `displayName`.
    const Icon = factory(Package);
    const svg = svgOf(<Icon />);
    expect([svg.getAttribute("width"), svg.getAttribute("height"), svg.getAttribute("stroke-width")]).toEqual(
      [size, size, stroke],
    );
    expect(svg.getAttribute("stroke")).toBe("currentColor");
  });

  it("a given size, stroke width and class reach the drawing, the stroke on every line", () => {
    // 22 and 3 differ from the small icons' defaults of 16 and 2, so a property lost on the way
    // would show.
    const svg = svgOf(<SmallCardIcon size={22} strokeWidth={3} className="mark" />);
    expect(svg.getAttribute("width")).toBe("22");
    expect(svg.getAttribute("stroke-width")).toBe("3");
    expect(svg.classList.contains("mark")).toBe(true);
    // the lines inherit the stroke from the drawing: none sets its own
    const lines = Array.from(svg.querySelectorAll("*"));
    // Without this guard a drawing with no child elements would pass the next check on an empty
    // list.
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.filter((line) => line.hasAttribute("stroke-width"))).toEqual([]);
    expect(svgOf(<MoreIcon />).getAttribute("aria-hidden")).toBe("true");
  });
});
