// Text helpers shared by the receipt and shift report renderers. Lengths count code points, so a
// letter outside the Basic Multilingual Plane takes one column like any other.

export function charLength(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

export function chars(text: string): string[] {
  return Array.from(text);
}

export function spaces(n: number): string {
  return n > 0 ? " ".repeat(n) : "";
}

export function pad2(n: number): string {
  return String(n).padStart(2, "0");
}

/** Cut to `width` when longer; else half the free space on the left, the rest (the odd one) on the right. */
export function centerText(text: string, width: number): string {
  const cs = chars(text);
  if (cs.length >= width) return cs.slice(0, width).join("");
  const free = width - cs.length;
  const left = Math.floor(free / 2);
  return spaces(left) + text + spaces(free - left);
}

/** `label`, then spaces (at least one) so that `value` ends at `width`. */
export function fillBetween(prefix: string, value: string, width: number): string {
  return prefix + spaces(Math.max(1, width - charLength(prefix) - charLength(value))) + value;
}

const CONTROL_CHARS = /[\u0000-\u001f\u007f]/g;

export function stripControlChars(text: string | null | undefined): string {
  return text == null ? "" : String(text).replace(CONTROL_CHARS, "");
}

/** "&", "<" and ">" for element text. */
export function escapeHtml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** "&", the double quote, "<" and ">" for a double-quoted attribute value. */
export function escapeAttr(text: string): string {
  return escapeHtml(text).replace(/"/g, "&quot;");
}

/** Printable pages allow inline styles and data: images only; no script runs in them. */
export const PAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'; img-src data:";

/** The head of a printable page; the security policy comes first. */
export function pageHead(title: string, style: string): string {
  return (
    `<head><meta http-equiv="Content-Security-Policy" content="${escapeAttr(PAGE_CSP)}">` +
    `<meta charset="utf-8"><title>${escapeHtml(title)}</title><style>${style}</style></head>`
  );
}

/** Local time, two-digit day.month.four-digit year, then the separator, then HH:MM. */
export function formatLocalDateTime(iso: string, separator: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return String(iso ?? "");
  return `${pad2(d.getDate())}.${pad2(d.getMonth() + 1)}.${d.getFullYear()}${separator}${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** 80 mm paper, automatic height, a 76 mm body in 8-point bold Courier New. */
export const RECEIPT_PAGE_STYLE =
  "@page{size:80mm auto;margin:0}html,body{margin:0}" +
  "body{width:76mm;padding:1mm 2mm;font-family:'Courier New',monospace;font-size:8pt;font-weight:bold;line-height:1.0}" +
  "pre{margin:0;font:inherit;white-space:pre}";
