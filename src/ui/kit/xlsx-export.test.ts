/*
 * Checks the workbook export by reading back the bytes it produces, not by looking at calls into
 * the library. `capture` replaces the output step, runs an export and loads the caught bytes into
 * a fresh workbook, and `values` flattens a sheet into plain rows for comparison. The spy on the
 * shared output object must be lifted after each test.
 */
import ExcelJS from "exceljs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { exportRowsToXlsx, exportSheetsToXlsx, xlsxOutput } from "./xlsx-export";

interface Saved {
  fileName: string;
  workbook: ExcelJS.Workbook;
}

/** Catches the file the export hands over and reads it back as a workbook. */
async function capture(run: () => Promise<void>): Promise<Saved> {
  let fileName = "";
  let bytes: ArrayBuffer | null = null;
  // The replacement only stores its arguments, so no file is delivered during the tests.
  vi.spyOn(xlsxOutput, "save").mockImplementation((name, data) => {
    fileName = name;
    bytes = data;
  });
  await run();
  // Reached only after the export has finished; a run that never saved fails here with a clear
  // message instead of inside the loader.
  if (!bytes) throw new Error("nothing was saved");
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(bytes);
  return { fileName, workbook };
}

/**
 * ExcelJS numbers columns from 1 and leaves slot 0 of `row.values` empty, so the slice makes the
 * first column index 0.
 */
function values(sheet: ExcelJS.Worksheet): unknown[][] {
  const rows: unknown[][] = [];
  sheet.eachRow((row) => {
    rows.push((row.values as unknown[]).slice(1));
  });
  return rows;
}

afterEach(() => vi.restoreAllMocks());

describe("workbook export", () => {
  it("lists every key in first-seen order and keeps numbers numeric", async () => {
    const saved = await capture(() =>
      exportRowsToXlsx(
        "customers-2025-05-05.xlsx",
        [
          { Имя: "Айна", Сумма: 12.5 },
          { Телефон: "+993", Имя: "Мерген" },
        ],
        "Клиенты",
      ),
    );
    expect(saved.fileName).toBe("customers-2025-05-05.xlsx");
    const sheet = saved.workbook.getWorksheet("Клиенты");
    if (!sheet) throw new Error("sheet missing");
    // A key missing between filled cells reads back as undefined, as the second person's sum does,
    // while one missing at the end just leaves the row shorter.
    expect(values(sheet)).toEqual([
      ["Имя", "Сумма", "Телефон"],
      ["Айна", 12.5],
      ["Мерген", undefined, "+993"],
    ]);
    expect(sheet.getCell("B2").type).toBe(ExcelJS.ValueType.Number);
    expect(sheet.getCell("A2").type).toBe(ExcelJS.ValueType.String);
  });

  it("writes an empty list as a sheet without a header row", async () => {
    const saved = await capture(() => exportRowsToXlsx("expenses-2025-05-05.xlsx", [], "Расходы"));
    const sheet = saved.workbook.getWorksheet("Расходы");
    expect(sheet).toBeDefined();
    // With no rows there are no keys to collect, so not even a header is written, yet the sheet
    // itself exists.
    expect(sheet?.rowCount).toBe(0);
  });

  it("keeps the sheet order and cuts long names to the format's 31 characters", async () => {
    const long = "Очень длинное название листа для проверки";
    // Guards the sample: this name has 41 characters, so the cut to 31 really takes place.
    expect(long.length).toBeGreaterThan(31);
    const saved = await capture(() =>
      exportSheetsToXlsx("shift.xlsx", [
        { name: "Сводка", rows: [{ a: 1 }] },
        { name: long, rows: [{ b: "x" }] },
        { name: "Движения по кассе", rows: [] },
      ]),
    );
    expect(saved.workbook.worksheets.map((s) => s.name)).toEqual([
      "Сводка",
      long.slice(0, 31),
      "Движения по кассе",
    ]);
  });
});
