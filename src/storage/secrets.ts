// Sealing of the few secrets that must wait in the database for the server (an employee's new PIN
// and password in the outbox). They are encrypted with a key that belongs to this device and lives
// only in the host's secure store and in memory, never in the database file or its snapshots.
//
// XChaCha20-Poly1305 from @noble/ciphers: synchronous and identical in Node and the web view, so the
// staff operations that seal stay synchronous; the 24-byte nonce is random for every value.
import { xchacha20poly1305 } from "@noble/ciphers/chacha.js";
import { bytesToBase64 } from "../platform/base64";
import type { RandomSource, SecureStore } from "../platform/types";

export const DEVICE_KEY_STORAGE_KEY = "ruvo.device-key";
export const DEVICE_KEY_UNAVAILABLE = "Ключ шифрования устройства недоступен";
export const SECRET_OPEN_FAILED = "Не удалось расшифровать учётные данные сотрудника";

const SEALED_PREFIX = "v1:";
const KEY_BYTES = 32;
const NONCE_BYTES = 24;
const TAG_BYTES = 16;
const LOG_TAG = "[device-key]";

let deviceKey: Uint8Array | null = null;
let nonceSource: RandomSource | null = null;

/** Strict standard Base64 (padding only at the end); null for anything else. */
function base64ToBytes(text: string): Uint8Array | null {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return null;
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    return null;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Reads this device's key from the secure store, or creates and stores one when the store cleanly
 * reports that none is kept. Answers whether a key is in use for this run. It never replaces a key
 * that may exist: after a failed read, an unreadable stored value or a failed write the run goes on
 * without a key, and the operations that need one are refused.
 */
export async function loadDeviceKey(store: SecureStore, random: RandomSource): Promise<boolean> {
  deviceKey = null;
  nonceSource = random;
  let stored: string | null;
  try {
    stored = await store.get(DEVICE_KEY_STORAGE_KEY);
  } catch {
    console.warn(`${LOG_TAG} the secure store could not be read; running without a device key`);
    return false;
  }
  if (stored !== null) {
    const key = typeof stored === "string" ? base64ToBytes(stored) : null;
    if (!key || key.length !== KEY_BYTES) {
      console.warn(`${LOG_TAG} the stored device key is unreadable; running without a device key`);
      return false;
    }
    deviceKey = key;
    return true;
  }
  const fresh = random.fill(new Uint8Array(KEY_BYTES));
  try {
    await store.set(DEVICE_KEY_STORAGE_KEY, bytesToBase64(fresh));
  } catch {
    console.warn(`${LOG_TAG} a new device key could not be stored; running without a device key`);
    return false;
  }
  deviceKey = fresh;
  return true;
}

/** The key loaded for this run; throws when there is none. */
export function getDeviceKey(): Uint8Array {
  if (!deviceKey) throw new Error(DEVICE_KEY_UNAVAILABLE);
  return deviceKey;
}

/** Forgets the key held in memory (the stored one stays), as at the end of a run. */
export function unloadDeviceKey(): void {
  deviceKey = null;
  nonceSource = null;
}

/** Encrypts a text under the device key: "v1:" and Base64 of nonce, ciphertext and tag. */
export function sealSecret(text: string): string {
  const key = getDeviceKey();
  if (!nonceSource) throw new Error(DEVICE_KEY_UNAVAILABLE);
  const nonce = nonceSource.fill(new Uint8Array(NONCE_BYTES));
  const sealed = xchacha20poly1305(key, nonce).encrypt(new TextEncoder().encode(text));
  const out = new Uint8Array(NONCE_BYTES + sealed.length);
  out.set(nonce, 0);
  out.set(sealed, NONCE_BYTES);
  return SEALED_PREFIX + bytesToBase64(out);
}

/**
 * Reverses `sealSecret`. A value that was altered, sealed under another key or is of an unknown
 * form fails with SECRET_OPEN_FAILED; without a key the failure is DEVICE_KEY_UNAVAILABLE.
 */
export function openSecret(sealed: string): string {
  const key = getDeviceKey();
  if (typeof sealed !== "string" || !sealed.startsWith(SEALED_PREFIX)) throw new Error(SECRET_OPEN_FAILED);
  const bytes = base64ToBytes(sealed.slice(SEALED_PREFIX.length));
  if (!bytes || bytes.length < NONCE_BYTES + TAG_BYTES) throw new Error(SECRET_OPEN_FAILED);
  try {
    const plain = xchacha20poly1305(key, bytes.subarray(0, NONCE_BYTES)).decrypt(bytes.subarray(NONCE_BYTES));
    return new TextDecoder("utf-8", { fatal: true }).decode(plain);
  } catch {
    throw new Error(SECRET_OPEN_FAILED);
  }
}
