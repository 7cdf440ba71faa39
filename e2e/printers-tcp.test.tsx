// @vitest-environment jsdom
// The printers tab over the real bridge and a real database file, printing as on Android: a
// profile typed into the tab reaches a printer listening on the loopback as ESC/POS bytes.
import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type BridgeFixture, openBridgeFixture } from "../src/bridge/bridge-test-support";
import { createMemoryPreferencesStore } from "../src/platform/node/preferences";
import { createNodeRawTcp } from "../src/platform/node/raw-tcp";
import { startTestPrinter, type TestPrinter } from "../src/platform/node/test-printer";
import { configurePrinting } from "../src/printing/service";
import { readEscPos } from "../src/printing/test-support/escpos-reader";
import { PrintersTab } from "../src/ui/backoffice/settings/PrintersTab";
import { renderScreen } from "../src/ui/test/render-screen";

/**
 * Follows a printer profile from the settings form to the bytes that arrive on a socket, then does
 * the same for a port that refuses. Each test gets a fresh bridge, in-memory preferences and a
 * listening printer; the bridge must be on window.ruvo before the tab is rendered. addPrinter and
 * testPrint work through the visible form and menu, so what they save and send passes through the
 * tab's own code.
 */
let fixture: BridgeFixture;
let printer: TestPrinter;

beforeEach(async () => {
  fixture = await openBridgeFixture();
  // The raw TCP of Node carries the bytes here. The print dialog throws, so a job that took the
  // HTML road would fail instead of passing unnoticed.
  configurePrinting({
    platform: "android",
    rawTcp: createNodeRawTcp(),
    printDialog: {
      printHtml: async () => {
        throw new Error("no print dialog on Android");
      },
    },
    preferences: createMemoryPreferencesStore(),
  });
  await fixture.bridge.localDb.setSettings({ shop_name: "Кафе «Тест»" });
  window.ruvo = fixture.bridge;
  printer = await startTestPrinter({ kind: "read" });
});

afterEach(async () => {
  // The tab is unmounted first, while the bridge and the database under it are still open.
  cleanup();
  delete window.ruvo;
  await printer.close();
  await fixture.close();
});

/**
 * The mode is switched to network before the address is filled in. The dialog's disappearance is
 * the sign that the form accepted the profile, so callers can look for the row next.
 */
async function addPrinter(name: string, host: string, port: number) {
  fireEvent.click(screen.getByRole("button", { name: "Добавить принтер" }));
  const dialog = screen.getByRole("dialog");
  fireEvent.change(within(dialog).getByLabelText("Название"), { target: { value: name } });
  fireEvent.change(within(dialog).getByLabelText("Режим"), { target: { value: "network" } });
  fireEvent.change(within(dialog).getByLabelText("IP принтера"), { target: { value: host } });
  fireEvent.change(within(dialog).getByLabelText("Порт"), { target: { value: String(port) } });
  fireEvent.click(within(dialog).getByRole("button", { name: "Сохранить" }));
  await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
}

async function testPrint(row: HTMLElement) {
  fireEvent.click(within(row).getByRole("button"));
  fireEvent.click(await screen.findByRole("menuitem", { name: "Тест печати" }));
}

describe("printers tab on Android", () => {
  it("sends the test page to the typed printer and names a printer that does not answer", async () => {
    renderScreen(<PrintersTab />);
    await screen.findByText("Принтеров нет");
    await addPrinter("Касса 1", " 127.0.0.1 ", printer.port);
    const [row] = await screen.findAllByTestId("printer-row");
    expect(row.textContent).toContain(`127.0.0.1:${printer.port}`);

    await testPrint(row);
    expect(await screen.findByText("Тест отправлен на принтер")).toBeTruthy();
    // The bytes are complete once the connection has closed; reading them earlier could parse half
    // a page.
    await waitFor(() => expect(printer.connections.at(-1)?.closed).toBe(true));
    expect(printer.connections).toHaveLength(1);
    const reading = readEscPos(new Uint8Array(printer.connections[0].bytes));
    const lines = reading.lines.map((l) => l.text);
    // If the shop name is missing, findIndex gives -1, the lookup yields undefined and the next
    // check fails.
    const shop = reading.lines.findIndex((l) => l.text.includes("Кафе «Тест»"));
    expect(reading.lines[shop]).toMatchObject({ align: "center", bold: true });
    expect(lines.indexOf("Тест печати · Android")).toBeGreaterThan(shop);
    expect(lines.indexOf(`127.0.0.1:${printer.port}`)).toBeGreaterThan(
      lines.indexOf("Тест печати · Android"),
    );
    // The paper has to be fed before the cut, and nothing may follow the cut.
    const tail = reading.events.slice(-2).map((e) => e.type);
    expect(tail).toEqual(["feed", "cut"]);

    // A port nobody listens on: the refusal names the address once the retries are spent.
    const closed = await startTestPrinter({ kind: "read" });
    // Opening and closing a printer yields a port that was free a moment ago, so a connection to
    // it is refused.
    const deadPort = closed.port;
    await closed.close();
    await addPrinter("Кухня", "127.0.0.1", deadPort);
    const rows = await screen.findAllByTestId("printer-row");
    await testPrint(rows[1]);
    expect(await screen.findByText("Принтер недоступен", undefined, { timeout: 15_000 })).toBeTruthy();
    // The row itself shows the same address, so it is left out; exactly one other place, the
    // error, must name it.
    const named = screen
      .getAllByText(new RegExp(`127\\.0\\.0\\.1:${deadPort}`))
      .filter((node) => !node.closest("[data-testid='printer-row']"));
    expect(named).toHaveLength(1);
  }, 60_000);
});
