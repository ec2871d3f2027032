// Random keys for rows, groups, tasks and file names, the same in the main window's page and in the collectors.

const MIXED_ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';
// The largest multiple of 36 below 256: bytes above it are drawn again so that every character is equally likely.
const MIXED_LIMIT = 256 - (256 % MIXED_ALPHABET.length);

/** A random text of `n` characters from "0" to "9" and "A" to "Z", for keys and default names. */
export function generateMixed(n: number): string {
  let text = '';
  const bytes = new Uint8Array(Math.max(16, n));
  while (text.length < n) {
    crypto.getRandomValues(bytes);
    for (const byte of bytes) {
      if (byte >= MIXED_LIMIT) continue;
      text += MIXED_ALPHABET[byte % MIXED_ALPHABET.length];
      if (text.length === n) break;
    }
  }
  return text;
}
