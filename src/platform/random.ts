// Random bytes: WebCrypto in every host, and a seeded source for tests that must repeat.
import type { RandomSource } from "./types";

/** getRandomValues fills at most 65536 bytes per call. */
const CRYPTO_CHUNK = 65536;

export const cryptoRandom: RandomSource = {
  fill(bytes) {
    for (let at = 0; at < bytes.length; at += CRYPTO_CHUNK) {
      globalThis.crypto.getRandomValues(bytes.subarray(at, Math.min(at + CRYPTO_CHUNK, bytes.length)));
    }
    return bytes;
  },
};

/**
 * A repeatable source (sfc32 seeded through splitmix32). Not for secrets: tests use it so that
 * identifiers and nonces are the same on every run and no two test values match by chance.
 */
export function seededRandom(seed: number): RandomSource {
  let s = seed >>> 0;
  const splitmix = () => {
    s = (s + 0x9e3779b9) >>> 0;
    let z = s;
    z = Math.imul(z ^ (z >>> 16), 0x85ebca6b) >>> 0;
    z = Math.imul(z ^ (z >>> 13), 0xc2b2ae35) >>> 0;
    return (z ^ (z >>> 16)) >>> 0;
  };
  let a = splitmix();
  let b = splitmix();
  let c = splitmix();
  let d = splitmix();
  const next = () => {
    const t = (((a + b) >>> 0) + d) >>> 0;
    d = (d + 1) >>> 0;
    a = b ^ (b >>> 9);
    b = (c + (c << 3)) >>> 0;
    c = ((c << 21) | (c >>> 11)) >>> 0;
    c = (c + t) >>> 0;
    return t;
  };
  for (let i = 0; i < 12; i++) next();
  return {
    fill(bytes) {
      for (let i = 0; i < bytes.length; i += 4) {
        let word = next();
        for (let k = 0; k < 4 && i + k < bytes.length; k++) {
          bytes[i + k] = word & 0xff;
          word >>>= 8;
        }
      }
      return bytes;
    },
  };
}
