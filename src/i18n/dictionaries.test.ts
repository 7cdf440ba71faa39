/*
 * Checks the row table and both dictionaries built from it for unique keys, shared order and
 * complete values.
 */
import { describe, expect, it } from "vitest";
import { DICTIONARY_ROWS, ENGLISH_DICTIONARY, TURKMEN_DICTIONARY } from "./dictionaries";

/**
 * Sorting lets a translation reorder its placeholders, while a missing or repeated one still
 * differs.
 */
const placeholders = (text: string) => (text.match(/\{[^{}]+\}/g) ?? []).sort();

describe("dictionaries", () => {
  it("hold the same keys in the same order, one per row", () => {
    const keys = DICTIONARY_ROWS.map(([ru]) => ru);
    expect(new Set(keys).size).toBe(keys.length);
    expect([...TURKMEN_DICTIONARY.keys()]).toEqual(keys);
    expect([...ENGLISH_DICTIONARY.keys()]).toEqual(keys);
  });

  it("have no empty value and the key's placeholders in every value", () => {
    // Collects each faulty value with its key, so a failure lists them all.
    const faults = DICTIONARY_ROWS.flatMap(([ru, tm, en]) =>
      [tm, en]
        .filter((value) => value.trim() === "" || placeholders(value).join() !== placeholders(ru).join())
        .map((value) => [ru, value]),
    );
    expect(faults).toEqual([]);
  });
});
