// Standard Base64 of bytes, the same in Node and the web view (btoa in both).

const SLICE = 32768;

/**
 * Standard Base64 of the bytes. The binary string is built in slices (the argument limit of
 * String.fromCharCode) and encoded once: encoding slice by slice would put "=" in the middle.
 */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += SLICE) {
    binary += String.fromCharCode(...bytes.subarray(i, i + SLICE));
  }
  return btoa(binary);
}
