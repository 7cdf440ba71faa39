import { getBridge } from "../../bridge";
import type { PrintAnswer } from "../cash-records";

/** Asks the printing service for the X or Z report of a shift and hands back its answer. */
export function requestShiftReportPrint(
  shiftId: string,
  kind: "x" | "z",
  cashierName: string,
): Promise<PrintAnswer> {
  return getBridge().printer.printShiftReport({ shift_id: shiftId, kind, cashier_name: cashierName });
}
