// Collector scripts come from the script host at run time and are run inside a platform's page, so a script
// is passed on only when its detached Ed25519 signature verifies against the key the application carries.

import { SCRIPT_HOST_PATH, SCRIPT_SIGNATURE_SUFFIX } from '../../common/service-types';
import type { AppSettings } from '../../common/settings';
import { joinAddress } from '../service/address';

export type CollectorName = 'xhs' | 'xhs_comment' | 'dy_comment' | 'ks_comment';

/** Why no collector could be had; shown to the user as they stand. */
const COLLECTOR_MSG = {
  failed: '脚本获取失败',
  empty: '脚本数据为空',
} as const;

export type CollectorFetch = { ok: true; script: string } | { ok: false; message: (typeof COLLECTOR_MSG)[keyof typeof COLLECTOR_MSG] };

export interface CollectorSource {
  get(path: string, params?: Record<string, unknown>): Promise<unknown>;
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

/** Whether `signature` (base64) is the maker's signature of the exact bytes of `script`. */
export async function verifyScript(script: string, signature: string, publicKeyPem: string): Promise<boolean> {
  try {
    const key = await crypto.subtle.importKey('spki', pemBody(publicKeyPem), { name: 'Ed25519' }, false, ['verify']);
    return await crypto.subtle.verify({ name: 'Ed25519' }, key, base64Bytes(signature), new TextEncoder().encode(script));
  } catch {
    return false;
  }
}

/** Whole seconds, so that the host serves no cached copy yet the address stays stable within a second. */
function cacheBreaker(nowMs: number): number {
  return Math.floor(nowMs / 1000) * 1000;
}

export async function fetchCollector(
  source: CollectorSource,
  scriptHost: string,
  publicKeyPem: string,
  name: CollectorName,
  nowMs: number = Date.now(),
): Promise<CollectorFetch> {
  if (!scriptHost) return { ok: false, message: COLLECTOR_MSG.failed };
  const address = joinAddress(scriptHost, `${SCRIPT_HOST_PATH}${name}.js`);
  let script: unknown;
  try {
    script = await source.get(address, { t: cacheBreaker(nowMs) });
  } catch {
    return { ok: false, message: COLLECTOR_MSG.failed };
  }
  if (script === '' || script === undefined || script === null) return { ok: false, message: COLLECTOR_MSG.empty };
  if (typeof script !== 'string') return { ok: false, message: COLLECTOR_MSG.failed };
  let signature: unknown;
  try {
    signature = await source.get(`${address}${SCRIPT_SIGNATURE_SUFFIX}`, { t: cacheBreaker(nowMs) });
  } catch {
    return { ok: false, message: COLLECTOR_MSG.failed };
  }
  if (typeof signature !== 'string' || !signature.trim() || !publicKeyPem) return { ok: false, message: COLLECTOR_MSG.failed };
  if (!(await verifyScript(script, signature, publicKeyPem))) return { ok: false, message: COLLECTOR_MSG.failed };
  return { ok: true, script };
}

/** What a screen fetches collectors with: its client, the settings that name the script host and key, its clock. */
export interface CollectorContext {
  client: CollectorSource;
  settings: Readonly<AppSettings> | null;
  now?: () => number;
}

export function collectorFor(context: CollectorContext, name: CollectorName): Promise<CollectorFetch> {
  const { client, settings, now } = context;
  return fetchCollector(client, settings?.scriptHost ?? '', settings?.scriptPublicKey ?? '', name, now?.());
}
