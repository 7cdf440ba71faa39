// The system print dialog in a page: the page is written into an invisible frame whose print()
// opens the dialog 250 ms later; the frame is removed 1000 ms after that.
import { PRINT_DIALOG_NO_DOCUMENT, type PrintDialog } from "../types";

export const PRINT_DELAY_MS = 250;
export const FRAME_REMOVAL_DELAY_MS = 1000;

function noDocument(): Error {
  const err = new Error("print frame has no document") as Error & { code?: string };
  err.code = PRINT_DIALOG_NO_DOCUMENT;
  return err;
}

/** Answers when print() was called (rejecting with its failure); the removal does not hold the answer. */
export function printHtmlInFrame(page: string, doc: Document = document): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let frame: HTMLIFrameElement | null = null;
    const remove = () => {
      frame?.remove();
    };
    try {
      frame = doc.createElement("iframe");
      frame.setAttribute("aria-hidden", "true");
      frame.style.position = "fixed";
      frame.style.right = "0";
      frame.style.bottom = "0";
      frame.style.width = "0";
      frame.style.height = "0";
      frame.style.border = "0";
      doc.body.appendChild(frame);
      const frameDoc = frame.contentDocument ?? frame.contentWindow?.document ?? null;
      if (!frameDoc) {
        remove();
        reject(noDocument());
        return;
      }
      frameDoc.open();
      frameDoc.write(page);
      frameDoc.close();
    } catch (err) {
      remove();
      reject(err);
      return;
    }
    const printing = frame;
    setTimeout(() => {
      try {
        const win = printing.contentWindow;
        if (!win) throw noDocument();
        win.focus();
        win.print();
        resolve();
      } catch (err) {
        reject(err);
      } finally {
        setTimeout(remove, FRAME_REMOVAL_DELAY_MS);
      }
    }, PRINT_DELAY_MS);
  });
}

export function createFramePrintDialog(doc: Document = document): PrintDialog {
  return { printHtml: (page) => printHtmlInFrame(page, doc) };
}
