// ESC/POS byte builder for network thermal receipt printers. Text goes out in the printer's own
// single-byte Cyrillic map (the Windows-1251 positions of the letters it can show); the builder
// neither wraps nor cuts text: the renderers lay out their lines themselves.

export interface RasterImage {
  /** Dots across, a positive multiple of 8. */
  width: number;
  /** Dots down, positive. */
  height: number;
  /** 1 bit per dot, rows from the top, width / 8 bytes a row, most significant bit leftmost. */
  data: Uint8Array;
}

function buildCharMap(): ReadonlyMap<number, number> {
  const map = new Map<number, number>();
  for (let i = 0; i < 32; i++) {
    map.set(0x0410 + i, 0xc0 + i); // А … Я
    map.set(0x0430 + i, 0xe0 + i); // а … я
  }
  const extra: Array<[string, number]> = [
    ["Ё", 0xa8],
    ["ё", 0xb8],
    ["«", 0xab],
    ["»", 0xbb],
    ["–", 0x96],
    ["—", 0x97],
    ["…", 0x85],
    ["₽", 0x88],
    ["·", 0xb7],
    ["─", 0x2d],
    ["═", 0x3d],
    ["│", 0x7c],
  ];
  for (const [ch, byte] of extra) map.set(ch.codePointAt(0)!, byte);
  return map;
}

/** Code point → printer byte for the characters outside ASCII that the printer can show. */
export const PRINTER_CHAR_MAP: ReadonlyMap<number, number> = buildCharMap();

const QUESTION_MARK = 0x3f;

/** One byte per character at most: controls dropped, ASCII as is, the map, else "?". */
export function encodePrinterText(value: string | null | undefined): number[] {
  const out: number[] = [];
  if (value == null) return out;
  for (const ch of String(value)) {
    const cp = ch.codePointAt(0)!;
    if (cp < 0x20 || cp === 0x7f) continue;
    if (cp < 0x7f) out.push(cp);
    else out.push(PRINTER_CHAR_MAP.get(cp) ?? QUESTION_MARK);
  }
  return out;
}

export class EscPosBuilder {
  readonly bytes: number[] = [];

  private push(...values: number[]): this {
    for (const v of values) this.bytes.push(v);
    return this;
  }

  /** ESC @, then FS . to leave double-byte character mode. */
  init(): this {
    return this.push(0x1b, 0x40, 0x1c, 0x2e);
  }

  alignLeft(): this {
    return this.push(0x1b, 0x61, 0x00);
  }

  alignCenter(): this {
    return this.push(0x1b, 0x61, 0x01);
  }

  alignRight(): this {
    return this.push(0x1b, 0x61, 0x02);
  }

  bold(on: boolean): this {
    return this.push(0x1b, 0x45, on ? 0x01 : 0x00);
  }

  sizeNormal(): this {
    return this.push(0x1d, 0x21, 0x00);
  }

  /** Double width and double height. */
  sizeDouble(): this {
    return this.push(0x1d, 0x21, 0x11);
  }

  text(value: string | null | undefined): this {
    return this.push(...encodePrinterText(value));
  }

  line(value: string | null | undefined = ""): this {
    return this.text(value).push(0x0a);
  }

  /** Print and feed n lines (n is one byte). */
  feed(n: number): this {
    return this.push(0x1b, 0x64, n & 0xff);
  }

  /** Feed to the cutting position and cut partially. */
  cut(): this {
    return this.push(0x1d, 0x56, 0x42, 0x00);
  }

  /** GS v 0 in normal mode; a missing or malformed image appends nothing and the chain goes on. */
  raster(image: RasterImage | null | undefined): this {
    if (!image) return this;
    const { width, height, data } = image;
    if (
      !Number.isInteger(width) ||
      !Number.isInteger(height) ||
      width <= 0 ||
      height <= 0 ||
      width % 8 !== 0
    ) {
      return this;
    }
    const rowBytes = width / 8;
    const needed = rowBytes * height;
    if (!data || data.length < needed || rowBytes > 0xffff || height > 0xffff) return this;
    this.push(0x1d, 0x76, 0x30, 0x00, rowBytes & 0xff, rowBytes >> 8, height & 0xff, height >> 8);
    for (let i = 0; i < needed; i++) this.bytes.push(data[i]);
    return this;
  }

  build(): Uint8Array {
    return Uint8Array.from(this.bytes);
  }
}
