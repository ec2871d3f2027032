// The maker's script-signing key and the request signature shared with the application.

import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  sign,
  timingSafeEqual,
  type KeyObject,
} from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { scriptStatementText, signedScriptBytes } from '../common/script-statement.js';
import { requestSignatureText } from '../common/service-types.js';

export interface ScriptSigner {
  /** SPKI PEM text of the public key, handed to the application's settings. */
  publicKeyPem: string;
  /** Detached Ed25519 signature of the exact bytes, as base64 text. */
  sign(content: Buffer | string): string;
  /** The signed statement that names a script and its version, as the script host serves it. */
  statement(name: string, version: number, content: Buffer | string): string;
}

/** Loads the data folder's signing key, making it on the first start; the private half never leaves the folder. */
export function loadScriptSigner(dataDir: string): ScriptSigner {
  const dir = join(dataDir, 'keys');
  const file = join(dir, 'script-signing-key.pem');
  let privateKey: KeyObject;
  if (existsSync(file)) {
    privateKey = createPrivateKey(readFileSync(file, 'utf8'));
  } else {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    privateKey = generateKeyPairSync('ed25519').privateKey;
    writeFileSync(file, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  }
  const publicKeyPem = createPublicKey(privateKey).export({ type: 'spki', format: 'pem' }).toString();
  const bytes = (content: Buffer | string) =>
    typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
  return {
    publicKeyPem,
    sign: (content) => sign(null, bytes(content), privateKey).toString('base64'),
    statement: (name, version, content) =>
      scriptStatementText({
        name,
        version,
        signature: sign(null, signedScriptBytes(name, version, bytes(content)), privateKey).toString(
          'base64',
        ),
      }),
  };
}

const SIGNATURE_TIME_WINDOW_MS = 5 * 60 * 1000;

export type SignatureVerdict = { ok: true } | { ok: false; message: string };

/** Checks a batch request's time and signature against the shared salt and digest. */
export function checkRequestSignature(
  input: { openId: string; time: string | number; sign: string },
  secret: { salt: string; digest: string },
  now: number = Date.now(),
): SignatureVerdict {
  const time = Number(input.time);
  if (!Number.isFinite(time) || Math.abs(now - time) > SIGNATURE_TIME_WINDOW_MS) {
    return { ok: false, message: '请求时间无效，请校准电脑时间后重试' };
  }
  const expected = createHash(secret.digest)
    .update(requestSignatureText(input.openId, input.time, secret.salt))
    .digest('hex');
  const given = Buffer.from(input.sign.toLowerCase(), 'utf8');
  const wanted = Buffer.from(expected, 'utf8');
  if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) {
    return { ok: false, message: '请求签名错误' };
  }
  return { ok: true };
}
