/*
 * Runs exportShiftToExcel against in-memory reads and checks the workbook that comes out by
 * parsing its bytes back with ExcelJS. fakeReads supplies the sale, movement and expense reads,
 * and exported swaps the save step for a spy that keeps the file name and bytes, then hands back a
 * reader for sheet rows. The cases cover a shift crossing midnight, a sale list longer than one
 * page and a read that fails. Spies and the faked clock are undone after each case, so neither
 * leaks into the next.
 */
import ExcelJS from "exceljs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { xlsxOutput } from "../../kit/xlsx-export";
import { movement, saleAt, shiftReport } from "../cash-fixtures";
import type { SaleSummary } from "../cash-records";
import { exportShiftToExcel } from "./shift-workbook";

function fakeReads(sales: SaleSummary[]) {
  // Pages like the real list but ignores the from and to dates, so a sale from before the opening
  // does come back and the export has to drop it. The total counts all sales, not the page,
  // because the paging loop compares against it to stop.
  const listSales = vi.fn(async (filter?: { offset?: number | null; limit?: number | null }) => {
    const offset = filter?.offset ?? 0;
    const limit = filter?.limit ?? 50;
    return { items: sales.slice(offset, offset + limit), total: sales.length };
  });
  return {
    listSales,
    listCashMovements: vi.fn(async () => [
      movement({ id: "m1", type: "in", amount: 2000, reason: "Размен" }),
      movement({ id: "m2", type: "out", amount: 3000, reason: "Инкассация" }),
      movement({ id: "m3", type: "out", amount: 500, reason: "Возврат позиции: брак", refund_of: "l1" }),
    ]),
    listExpenses: vi.fn(async () => ({
      items: [
        {
          id: "e1",
          amount: 1250,
          note: "Закупка молока",
          created_by_user_id: "u1",
          deleted_by_user_id: null,
          created_at: "2025-05-04T20:00:00.000Z",
          deleted_at: null,
        },
      ],
      total_amount: 1250,
    })),
  };
}

async function exported(reads: ReturnType<typeof fakeReads>) {
  let fileName = "";
  let bytes: ArrayBuffer | null = null;
  // The spy has to be in place before the export runs, since it is what catches the bytes.
  vi.spyOn(xlsxOutput, "save").mockImplementation((name, data) => {
    fileName = name;
    bytes = data;
  });
  await exportShiftToExcel(reads as never, "sh1", shiftReport(), "Айна");
  if (!bytes) throw new Error("nothing was saved");
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(bytes);
  const sheet = (name: string) => {
    const rows: unknown[][] = [];
    workbook.getWorksheet(name)?.eachRow((row) => {
      // ExcelJS numbers columns from 1 and leaves index 0 of row.values empty, so slice(1) puts
      // the first column at index 0.
      rows.push((row.values as unknown[]).slice(1));
    });
    return rows;
  };
  return { fileName, workbook, sheet };
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("shift workbook", () => {
  it("holds the four sheets of a shift that ran past midnight, its sales from both days", async () => {
    // Only Date is faked; real timers keep running for the asynchronous workbook code.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2025-05-04T19:20:00.000Z")); // 00:20 local on the 5th
    // The shift opens at 18:50 UTC, so the sales at 19:10 and 18:55 belong to it and the one at
    // 18:40 does not.
    const reads = fakeReads([
      saleAt(2, "2025-05-04T19:10:00.000Z"),
      saleAt(1, "2025-05-04T18:55:00.000Z"),
      saleAt(9, "2025-05-04T18:40:00.000Z"), // before the opening
    ]);
    const { fileName, workbook, sheet } = await exported(reads);

    expect(fileName).toBe("shift-2025-05-04.xlsx");
    expect(reads.listSales).toHaveBeenCalledWith({
      from: "2025-05-04",
      to: "2025-05-05",
      limit: 500,
      offset: 0,
    });
    expect(reads.listExpenses).toHaveBeenCalledWith({ from: "2025-05-04T18:50:00.000Z" });
    expect(workbook.worksheets.map((s) => s.name)).toEqual([
      "Сводка",
      "Продажи",
      "Расходы",
      "Движения по кассе",
    ]);

    const summary = sheet("Сводка");
    // One header row plus the 16 summary rows.
    expect(summary).toHaveLength(17);
    expect(summary[0]).toEqual(["Параметр", "Значение"]);
    expect(Object.fromEntries(summary.slice(1).map(([k, v]) => [k, v]))).toMatchObject({
      Кассир: "Айна",
      Закрыта: "—",
      "Касса на открытие, TMT": 100,
      "Касса на закрытие, TMT": "—",
      Чеков: 2,
      "Сумма отмен, TMT": 5,
      "Сумма возвратов, TMT": 15,
      "Расходы, TMT": 12.5,
      // 35.00 out in all, 5.00 of it the refund's cash.
      "Изъято (без возвратов), TMT": 30,
      "Ожидается в кассе, TMT": 107.5,
    });
    expect(sheet("Продажи").map((r) => r[0])).toEqual(["Чек", 2, 1]);
    expect(sheet("Продажи")[1]?.[3]).toBe("completed");
    expect(
      sheet("Расходы")
        .slice(1)
        .map((r) => [r[1], r[2]]),
    ).toEqual([[12.5, "Закупка молока"]]);
    expect(
      sheet("Движения по кассе")
        .slice(1)
        .map((r) => [r[1], r[2], r[3]]),
    ).toEqual([
      ["Внесение", 20, "Размен"],
      ["Изъятие", 30, "Инкассация"],
      ["Изъятие", 5, "Возврат позиции: брак"],
    ]);
  });

  it("reads a long shift page by page", async () => {
    // Sales sit one second apart going back from 10:00:00, so the oldest is 649 seconds earlier,
    // still after the opening, and the filter keeps all 650.
    const sales = Array.from({ length: 650 }, (_, i) =>
      saleAt(650 - i, new Date(Date.parse("2025-05-05T10:00:00.000Z") - i * 1000).toISOString()),
    );
    const reads = fakeReads(sales);
    const { sheet } = await exported(reads);
    // The first page brings 500 of 650, so the loop goes on; the second brings 150, and 500 + 150
    // reaches the total.
    expect(reads.listSales.mock.calls.map((c) => c[0]?.offset)).toEqual([0, 500]);
    expect(sheet("Продажи")).toHaveLength(651);
  });

  it("writes nothing when a read fails", async () => {
    const save = vi.spyOn(xlsxOutput, "save").mockImplementation(() => {});
    const reads = fakeReads([]);
    // The export awaits its reads together before building any sheet, so one rejection ends it
    // ahead of the save.
    reads.listExpenses.mockRejectedValueOnce(new Error("db"));
    await expect(exportShiftToExcel(reads as never, "sh1", shiftReport(), "Айна")).rejects.toThrow("db");
    expect(save).not.toHaveBeenCalled();
  });
});
