// Writes the proxy settings record and hands it to the store: the downloads requested next use it at once.

import { isRecord } from '../../common/check';
import type { MainBridgeApi } from '../../common/channels';
import type { ProxyInfo } from '../../common/types';
import type { AppStore } from '../store';

type ProxyStoreBridge = Pick<MainBridgeApi, 'getData' | 'saveData'>;

/** The stored record, an empty one when none is stored or it is no record. Rejects when it cannot be read. */
export async function readStoredProxyInfo(bridge: ProxyStoreBridge): Promise<ProxyInfo> {
  const stored = await bridge.getData('proxyInfo');
  return isRecord(stored) ? (stored as ProxyInfo) : {};
}

/** Resolves once the main process has written the record; the store learns it only then. Rejects on failure. */
export async function saveProxyInfo(
  bridge: ProxyStoreBridge,
  store: Pick<AppStore, 'updateProxyInfo'>,
  record: ProxyInfo,
): Promise<void> {
  const plain = JSON.parse(JSON.stringify(record)) as ProxyInfo;
  await bridge.saveData('proxyInfo', plain);
  store.updateProxyInfo(plain);
}
