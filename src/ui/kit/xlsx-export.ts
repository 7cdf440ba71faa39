// Excel workbooks from flat records: one sheet per list, the header row from the records' keys in
// the order they first appear. The workbook library is large, so it loads on the first export.

export type XlsxCell = string | number | boolean | null | undefined;
export type XlsxRow = Readonly<Record<string, XlsxCell>>;

export interface XlsxSheet {
  name: string;
  rows: readonly XlsxRow[];
}

/** The workbook format refuses longer sheet names. */
export const MAX_SHEET_NAME_LENGTH = 31;

const XLSX_MIME = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";

/** Offers the finished file to the user; replaced by tests that read the bytes back. */
export const xlsxOutput = {
  save(fileName: string, bytes: ArrayBuffer): void {
    const blob = new Blob([bytes], { type: XLSX_MIME });
    const url = URL.createObjectURL(blob);
    const link = document.createElement("a");
    link.href = url;
    link.download = fileName;
    link.style.display = "none";
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The download has started from the link; the address is only needed until then.
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  },
};

/** Keys of all records in first-seen order. */
export function headerKeys(rows: readonly XlsxRow[]): string[] {
  const seen = new Set<string>();
  for (const row of rows) for (const key of Object.keys(row)) seen.add(key);
  return [...seen];
}

function cellValue(value: XlsxCell): string | number | boolean | null {
  return value === undefined ? null : value;
}

/** Builds the workbook and answers its bytes. */
export async function buildWorkbook(sheets: readonly XlsxSheet[]): Promise<ArrayBuffer> {
  const { default: ExcelJS } = await import("exceljs");
  const workbook = new ExcelJS.Workbook();
  for (const sheet of sheets) {
    const worksheet = workbook.addWorksheet(sheet.name.slice(0, MAX_SHEET_NAME_LENGTH));
    const keys = headerKeys(sheet.rows);
    if (keys.length === 0) continue;
    worksheet.addRow(keys);
    for (const row of sheet.rows) worksheet.addRow(keys.map((key) => cellValue(row[key])));
    worksheet.getRow(1).font = { bold: true };
    worksheet.columns.forEach((column, index) => {
      const key = keys[index] ?? "";
      let width = key.length;
      for (const row of sheet.rows) width = Math.max(width, String(row[key] ?? "").length);
      column.width = Math.min(60, Math.max(8, width + 2));
    });
  }
  const buffer = await workbook.xlsx.writeBuffer();
  return buffer as ArrayBuffer;
}

/** Writes one workbook with one sheet per entry, in the given order. */
export async function exportSheetsToXlsx(fileName: string, sheets: readonly XlsxSheet[]): Promise<void> {
  const bytes = await buildWorkbook(sheets);
  xlsxOutput.save(fileName, bytes);
}

/** Writes a workbook of one sheet. */
export async function exportRowsToXlsx(
  fileName: string,
  rows: readonly XlsxRow[],
  sheetName: string,
): Promise<void> {
  await exportSheetsToXlsx(fileName, [{ name: sheetName, rows }]);
}

/** Today's UTC date as the export file names carry it. */
export function utcDateStamp(at: Date = new Date()): string {
  return at.toISOString().slice(0, 10);
}
