import { requestSignatureText } from '../../common/service-types';

/** Time and signature carried by the signed batch endpoints (`time`/`t` and `sign`/`s`). */
export interface RequestSignature {
  time: number;
  sign: string;
}

// The settings name the digest the way the services do ("sha256"); WebCrypto wants its own spelling.
const WEB_CRYPTO_DIGESTS: Record<string, AlgorithmIdentifier> = {
  sha256: 'SHA-256',
  sha384: 'SHA-384',
  sha512: 'SHA-512',
};

function webCryptoDigest(name: string): AlgorithmIdentifier {
  const digest = WEB_CRYPTO_DIGESTS[name.toLowerCase().replace(/-/g, '')];
  if (!digest) throw new Error(`unsupported signature digest: ${name}`);
  return digest;
}

function toHex(buffer: ArrayBuffer): string {
  return Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The last signature made: a batch of requests within one second signs them all alike, and each digest is a
 * round trip to the browser's crypto thread. */
let last: { key: string; signature: Promise<RequestSignature> } | null = null;

/** The service checks the time to the second, so the millisecond part is always zero. */
export function signRequest(
  openId: string,
  salt: string,
  digestName: string,
  nowMs: number = Date.now(),
): Promise<RequestSignature> {
  const time = Math.floor(nowMs / 1000) * 1000;
  const key = JSON.stringify([openId, salt, digestName, time]);
  if (last?.key === key) return last.signature;
  const signature = (async () => {
    const text = new TextEncoder().encode(requestSignatureText(openId, time, salt));
    const digest = await crypto.subtle.digest(webCryptoDigest(digestName), text);
    return Object.freeze({ time, sign: toHex(digest) });
  })();
  const made = { key, signature };
  last = made;
  // A failed signature is not kept for the next request.
  signature.catch(() => {
    if (last === made) last = null;
  });
  return signature;
}
