// The two checks before anything from the update host is run: the feed is the maker's (its detached signature),
// and the installer on disk is the one the feed describes (its SHA-512 digest).

import { createHash, createPublicKey, verify } from 'node:crypto';
import { createReadStream } from 'node:fs';

/** The text that marks a digest failure; the page turns an error that contains it into its own message. */
export const CHECKSUM_MISMATCH = 'sha512 checksum mismatch';

export class ChecksumError extends Error {
  constructor(file: string, expected: string, actual: string) {
    super(`${CHECKSUM_MISMATCH}: ${file}: expected ${expected}, got ${actual}`);
  }
}

/** Whether `signature` (base64) is the maker's Ed25519 signature of the exact bytes of `content`. */
export function isSignedByMaker(content: Buffer, signature: string, publicKeyPem: string): boolean {
  if (!publicKeyPem || !signature.trim()) return false;
  try {
    return verify(null, content, createPublicKey(publicKeyPem), Buffer.from(signature.trim(), 'base64'));
  } catch {
    return false;
  }
}

/** The base64 SHA-512 digest of a file, read as a stream. */
async function sha512OfFile(file: string): Promise<string> {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('base64');
}

/** Rejects with a `ChecksumError` unless the file's digest is `expected`. */
export async function checkFileDigest(file: string, expected: string): Promise<void> {
  const actual = await sha512OfFile(file);
  if (actual !== expected) throw new ChecksumError(file, expected, actual);
}
