// A reader of the ESC/POS subset the register sends, written from the command table alone (it
// shares no code with the builder): anything else is an error. Text is decoded as Windows-1251.

export type Align = "left" | "center" | "right";

/**
 * A line event carries the alignment, weight and size in force at its line feed, not at its first
 * character.
 */
export type EscPosEvent =
  | { type: "line"; text: string; align: Align; bold: boolean; size: "normal" | "double" }
  | { type: "feed"; lines: number }
  | { type: "raster"; width: number; height: number; data: Uint8Array }
  | { type: "cut" };

export interface EscPosReading {
  events: EscPosEvent[];
  lines: Extract<EscPosEvent, { type: "line" }>[];
}

const decoder = new TextDecoder("windows-1251");

export function readEscPos(input: Uint8Array): EscPosReading {
  const bytes = input;
  const events: EscPosEvent[] = [];
  let align: Align = "left";
  let bold = false;
  let size: "normal" | "double" = "normal";
  let text: number[] = [];
  let i = 0;
  // Checks that n bytes exist from the start of the current command, so a cut-off command gives an
  // error instead of undefined operands.
  const need = (n: number) => {
    if (i + n > bytes.length) throw new Error(`truncated command at ${i}`);
  };
  while (i < bytes.length) {
    const b = bytes[i];
    if (b === 0x1b) {
      need(2);
      const c = bytes[i + 1];
      if (c === 0x40) {
        // ESC @ resets the three attributes but keeps text already collected, which goes out with
        // the next line feed.
        align = "left";
        bold = false;
        size = "normal";
        i += 2;
      } else if (c === 0x61) {
        need(3);
        const n = bytes[i + 2];
        // Without this check a larger n would index past the array and set align to undefined.
        if (n > 2) throw new Error(`bad alignment ${n}`);
        align = (["left", "center", "right"] as const)[n];
        i += 3;
      } else if (c === 0x45) {
        need(3);
        bold = bytes[i + 2] === 1;
        i += 3;
      } else if (c === 0x64) {
        need(3);
        events.push({ type: "feed", lines: bytes[i + 2] });
        i += 3;
      } else throw new Error(`unknown ESC command ${c.toString(16)} at ${i}`);
    } else if (b === 0x1c) {
      need(2);
      // The one FS command accepted changes no state and leaves no event.
      if (bytes[i + 1] !== 0x2e) throw new Error(`unknown FS command at ${i}`);
      i += 2;
    } else if (b === 0x1d) {
      need(2);
      const c = bytes[i + 1];
      if (c === 0x21) {
        need(3);
        const n = bytes[i + 2];
        if (n !== 0x00 && n !== 0x11) throw new Error(`unexpected size ${n}`);
        size = n === 0x11 ? "double" : "normal";
        i += 3;
      } else if (c === 0x56) {
        // The fourth byte must be present but is skipped unread, so its value does not reach the
        // event.
        need(4);
        if (bytes[i + 2] !== 0x42) throw new Error("unexpected cut mode");
        events.push({ type: "cut" });
        i += 4;
      } else if (c === 0x76) {
        need(8);
        if (bytes[i + 2] !== 0x30) throw new Error("unexpected raster command");
        // Both sizes are two bytes, low byte first. The width counts bytes of eight dots, so the
        // bytes 48 and 0 give 384 dots.
        const rowBytes = bytes[i + 4] | (bytes[i + 5] << 8);
        const height = bytes[i + 6] | (bytes[i + 7] << 8);
        const length = rowBytes * height;
        // A second check is needed because the data length is known only from the header.
        need(8 + length);
        events.push({
          type: "raster",
          width: rowBytes * 8,
          height,
          data: bytes.slice(i + 8, i + 8 + length),
        });
        i += 8 + length;
      } else throw new Error(`unknown GS command ${c.toString(16)} at ${i}`);
    } else if (b === 0x0a) {
      events.push({ type: "line", text: decoder.decode(Uint8Array.from(text)), align, bold, size });
      text = [];
      i += 1;
    } else if (b >= 0x20 && b !== 0x7f) {
      text.push(b);
      i += 1;
    } else throw new Error(`unexpected byte ${b.toString(16)} at ${i}`);
  }
  // Text that no line feed ended would otherwise vanish from the result unnoticed.
  if (text.length > 0) throw new Error("text without a line end");
  return { events, lines: events.filter((e) => e.type === "line") };
}
