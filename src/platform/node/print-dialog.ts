// The print dialog under Node: a recorder that keeps every page and can be told to fail.
import type { PrintDialog } from "../types";

export class RecordingPrintDialog implements PrintDialog {
  readonly pages: string[] = [];
  /** When set, every print rejects with an Error of this message (the page is still recorded). */
  failWith: string | null = null;

  async printHtml(html: string): Promise<void> {
    this.pages.push(html);
    if (this.failWith !== null) throw new Error(this.failWith);
  }
}
