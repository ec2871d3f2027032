// The maker's signed statement about a script: which script it is and which version, signed together with the
// script's bytes. A signature of the bytes alone would let any script the maker ever signed pass for any other
// (an older collector, another platform's, a banner's action), so the name and the version are signed with them.

import { isRecord } from './check.js';

export interface ScriptStatement {
  /** The script's name: a collector's name, or "banner" for a banner's action script. */
  name: string;
  /** Grows with every new script of that name (the time it was made, in milliseconds). */
  version: number;
  /** Ed25519 signature of `signedScriptBytes(name, version, script)`, base64. */
  signature: string;
}

/** The name under which a banner's action script is signed. */
export const BANNER_SCRIPT_NAME = 'banner';

const NAME = /^[A-Za-z0-9_.-]{1,64}$/;

const isVersion = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** What the signature covers: a header line naming the script and its version, then the script's bytes. */
export function signedScriptBytes(
  name: string,
  version: number,
  script: Uint8Array,
): Uint8Array<ArrayBuffer> {
  if (!NAME.test(name) || !isVersion(version))
    throw new Error('a script is signed under a plain name and a whole version');
  const header = new TextEncoder().encode(`moxelo-script ${name} ${version}\n`);
  const bytes = new Uint8Array(header.length + script.length);
  bytes.set(header);
  bytes.set(script, header.length);
  return bytes;
}

/** The statement as the script host serves it. */
export function scriptStatementText(statement: ScriptStatement): string {
  return JSON.stringify(statement);
}

/** The statement in a served text, or nothing when the text is not one. */
export function parseScriptStatement(text: unknown): ScriptStatement | undefined {
  if (typeof text !== 'string') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(value)) return undefined;
  const { name, version, signature } = value;
  if (
    typeof name !== 'string' ||
    !NAME.test(name) ||
    !isVersion(version) ||
    typeof signature !== 'string' ||
    !signature
  )
    return undefined;
  return { name, version, signature };
}

function base64Bytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.trim());
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function pemBody(pem: string): Uint8Array<ArrayBuffer> {
  return base64Bytes(pem.replace(/-----(BEGIN|END) PUBLIC KEY-----/g, '').replace(/\s+/g, ''));
}

/**
 * The version that the maker's statement (its text as served) gives the exact text `script` under the name
 * `name`; nothing when the text is no statement, names another script or does not verify against the key.
 */
export async function verifyScriptStatement(
  script: string,
  statementText: unknown,
  publicKeyPem: string,
  name: string,
): Promise<number | undefined> {
  const statement = parseScriptStatement(statementText);
  if (!statement || statement.name !== name) return undefined;
  try {
    const key = await crypto.subtle.importKey('spki', pemBody(publicKeyPem), { name: 'Ed25519' }, false, [
      'verify',
    ]);
    const signed = signedScriptBytes(statement.name, statement.version, new TextEncoder().encode(script));
    return (await crypto.subtle.verify({ name: 'Ed25519' }, key, base64Bytes(statement.signature), signed))
      ? statement.version
      : undefined;
  } catch {
    return undefined;
  }
}
