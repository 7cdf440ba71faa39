// PIN hashes: bcrypt at cost 10, checked synchronously on the event thread.
import bcrypt from "bcryptjs";

export const PIN_HASH_COST = 10;

/** A fresh bcrypt hash of the PIN (new salt every time). */
export function hashPin(pin: string): string {
  return bcrypt.hashSync(pin, PIN_HASH_COST);
}

/**
 * Whether the PIN matches the bcrypt hash. An empty or absent hash, or a text the comparison cannot
 * read (bcryptjs throws on an unknown salt version), answers false: this never throws.
 */
export function checkPinHash(pin: string, hash: string | null | undefined): boolean {
  if (typeof hash !== "string" || hash === "" || typeof pin !== "string") return false;
  try {
    return bcrypt.compareSync(pin, hash);
  } catch {
    return false;
  }
}

const PIN_FORMAT = /^[0-9]{4,8}$/;

/** True only when the whole text, untrimmed, is 4 to 8 ASCII digits. */
export function isPinFormatValid(pin: unknown): boolean {
  return typeof pin === "string" && PIN_FORMAT.test(pin);
}
