/*
 * Compares `bytesToBase64` with Node's encoder at lengths that vary the padding and straddle the
 * 32768-byte slice edges.
 */
import { describe, expect, it } from "vitest";
import { bytesToBase64 } from "./base64";

describe("bytesToBase64", () => {
  it.each([0, 1, 2, 3, 32767, 32768, 32769, 65536, 65537, 100000])("matches Node for %d bytes", (n) => {
    const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 13 + 7) & 0xff);
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString("base64"));
  });
});
