/*
 * Checks the exact bytes the receipt builder emits, written as hex strings. A table runs short
 * builder chains and compares their whole output, covering commands, dropped characters and images
 * that must append nothing. Two further tests call the text encoder directly and decode its bytes
 * as Windows-1251, so the character map is checked against an independent decoder.
 */
import { describe, expect, it } from "vitest";
import { EscPosBuilder, encodePrinterText } from "./escpos";

const hex = (bytes: Uint8Array | number[]) =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join(" ");

describe("EscPosBuilder", () => {
  // Each row is a name, a chain run on a fresh builder, and the expected hex, where "" means no
  // bytes at all. In the 16x2 raster, 16 / 8 = 2 bytes a row times 2 rows needs 4 bytes, so the
  // fifth is left out and the header carries 02 00 02 00, low byte first.
  it.each([
    [
      "init, bold, line, cut",
      (b: EscPosBuilder) => b.init().bold(true).line("A").cut(),
      "1b 40 1c 2e 1b 45 01 41 0a 1d 56 42 00",
    ],
    ["Turkmen letters outside the map", (b: EscPosBuilder) => b.line("Çay"), "3f 61 79 0a"],
    ["Cyrillic", (b: EscPosBuilder) => b.text("Итого"), "c8 f2 ee e3 ee"],
    ["rouble sign", (b: EscPosBuilder) => b.text("₽"), "88"],
    ["middle dot", (b: EscPosBuilder) => b.text("·"), "b7"],
    ["line break and tab dropped", (b: EscPosBuilder) => b.text("a\nb\tc\u007f"), "61 62 63"],
    ["an emoji is one question mark", (b: EscPosBuilder) => b.text("😀"), "3f"],
    ["empty text and null", (b: EscPosBuilder) => b.text("").text(null), ""],
    ["line() alone", (b: EscPosBuilder) => b.line(), "0a"],
    ["box drawing as ASCII rules", (b: EscPosBuilder) => b.text("─═│"), "2d 3d 7c"],
    [
      "sizes, alignment, feed",
      (b: EscPosBuilder) => b.sizeDouble().sizeNormal().alignRight().feed(3),
      "1d 21 11 1d 21 00 1b 61 02 1b 64 03",
    ],
    [
      "raster of width 12 appends nothing and the chain goes on",
      (b: EscPosBuilder) => b.raster({ width: 12, height: 1, data: new Uint8Array(4) }).line("x"),
      "78 0a",
    ],
    [
      "raster one byte short appends nothing",
      (b: EscPosBuilder) => b.raster({ width: 16, height: 2, data: new Uint8Array(3) }),
      "",
    ],
    [
      "raster 16x2 with 5 bytes takes the first 4",
      (b: EscPosBuilder) => b.raster({ width: 16, height: 2, data: Uint8Array.from([1, 2, 3, 4, 5]) }),
      "1d 76 30 00 02 00 02 00 01 02 03 04",
    ],
    ["no raster", (b: EscPosBuilder) => b.raster(null), ""],
  ])("%s", (_name, build, expected) => {
    expect(hex(build(new EscPosBuilder()).build())).toBe(expected);
  });

  it("sends every mapped character at its Windows-1251 place", () => {
    // 0x410 + 0…63 runs from А to я, which the map places at 0xc0 to 0xff without a gap.
    const letters = [
      ...Array.from({ length: 64 }, (_, i) => String.fromCodePoint(0x410 + i)),
      "Ё",
      "ё",
      "«",
      "»",
      "–",
      "—",
      "…",
    ].join("");
    const bytes = Uint8Array.from(encodePrinterText(letters));
    // 64 letters and 7 signs must give 71 bytes; a dropped character would shorten the result.
    expect(bytes.length).toBe(letters.length);
    expect(new TextDecoder("windows-1251").decode(bytes)).toBe(letters);
  });

  // Seven unmapped characters each become 0x3f, which decodes back to "?"; a byte such as 0xb9 for
  // № would show as that sign instead.
  it("gives letters outside the map one question mark each, never a general encoder's byte", () => {
    // A general Windows-1251 encoder has its own bytes for these; the printer's map does not.
    expect(new TextDecoder("windows-1251").decode(Uint8Array.from(encodePrinterText("№€ЇäňžÉ")))).toBe(
      "???????",
    );
  });
});
