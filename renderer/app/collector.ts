// Collector scripts come from the script host at run time and are run inside a platform's page, so a script
// is passed on only when the maker's signed statement beside it verifies against the key the application carries,
// names the collector asked for, and gives a version no older than the newest one of that name accepted before.

import type { MainBridgeApi } from '../../common/channels';
import { isRecord } from '../../common/check';
import { verifyScriptStatement } from '../../common/script-statement';
import { SCRIPT_SIGNATURE_SUFFIX } from '../../common/service-types';
import type { AppSettings } from '../../common/settings';
import { ENDPOINTS, joinAddress } from '../../common/endpoints';

export type CollectorName = 'xhs' | 'xhs_comment' | 'dy_comment' | 'ks_comment';

/** Why no collector could be had; shown to the user as they stand. */
const COLLECTOR_MSG = {
  failed: '脚本获取失败',
  empty: '脚本数据为空',
} as const;

export type CollectorFetch =
  { ok: true; script: string } | { ok: false; message: (typeof COLLECTOR_MSG)[keyof typeof COLLECTOR_MSG] };

export interface CollectorSource {
  get(path: string, params?: Record<string, unknown>): Promise<unknown>;
}

/** The newest version of each collector accepted so far, so that an older one, however well signed, is refused. */
export interface AcceptedVersions {
  newest(name: CollectorName): Promise<number>;
  accept(name: CollectorName, version: number): Promise<void>;
}

/** Persistent-store key of the accepted versions: a record of collector name to version. */
export const COLLECTOR_VERSIONS_KEY = 'collectorVersions';

/** The accepted versions, kept in the persistent store so that they outlive the page and the application. */
export function storedVersions(bridge: Pick<MainBridgeApi, 'getData' | 'saveData'>): AcceptedVersions {
  const read = async (): Promise<Record<string, unknown>> => {
    const stored = await bridge.getData(COLLECTOR_VERSIONS_KEY);
    return isRecord(stored) ? stored : {};
  };
  return {
    async newest(name) {
      const version = (await read())[name];
      return typeof version === 'number' && Number.isFinite(version) ? version : 0;
    },
    async accept(name, version) {
      const versions = await read();
      const kept = versions[name];
      if (typeof kept === 'number' && kept >= version) return;
      await bridge.saveData(COLLECTOR_VERSIONS_KEY, { ...versions, [name]: version });
    },
  };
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
  versions: AcceptedVersions,
  nowMs: number = Date.now(),
): Promise<CollectorFetch> {
  if (!scriptHost) return { ok: false, message: COLLECTOR_MSG.failed };
  const address = joinAddress(scriptHost, `${ENDPOINTS.scripts}${name}.js`);
  let script: unknown;
  try {
    script = await source.get(address, { t: cacheBreaker(nowMs) });
  } catch {
    return { ok: false, message: COLLECTOR_MSG.failed };
  }
  if (script === '' || script === undefined || script === null)
    return { ok: false, message: COLLECTOR_MSG.empty };
  if (typeof script !== 'string') return { ok: false, message: COLLECTOR_MSG.failed };
  let signature: unknown;
  try {
    signature = await source.get(`${address}${SCRIPT_SIGNATURE_SUFFIX}`, { t: cacheBreaker(nowMs) });
  } catch {
    return { ok: false, message: COLLECTOR_MSG.failed };
  }
  if (!publicKeyPem) return { ok: false, message: COLLECTOR_MSG.failed };
  const version = await verifyScriptStatement(script, signature, publicKeyPem, name);
  if (version === undefined) return { ok: false, message: COLLECTOR_MSG.failed };
  try {
    if (version < (await versions.newest(name))) return { ok: false, message: COLLECTOR_MSG.failed };
    await versions.accept(name, version);
  } catch {
    // Without the record of what was accepted, no version can be told to be old.
    return { ok: false, message: COLLECTOR_MSG.failed };
  }
  return { ok: true, script };
}

/**
 * What a screen fetches collectors with: its client, the settings that name the script host and key, the bridge
 * whose store keeps the accepted versions, its clock.
 */
export interface CollectorContext {
  client: CollectorSource;
  settings: Readonly<AppSettings> | null;
  bridge: Pick<MainBridgeApi, 'getData' | 'saveData'>;
  now?: () => number;
}

export function collectorFor(context: CollectorContext, name: CollectorName): Promise<CollectorFetch> {
  const { client, settings, bridge, now } = context;
  return fetchCollector(
    client,
    settings?.scriptHost ?? '',
    settings?.scriptPublicKey ?? '',
    name,
    storedVersions(bridge),
    now?.(),
  );
}
