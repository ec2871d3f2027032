import type { PersistentStore } from './store.js';
import { logIgnored } from '../../common/ignored.js';

/** A version-4 UUID text whose digits mix the clock into the random draws. */
export function makeInstallationId(
  now = Date.now(),
  highRes = performance.now(),
  random = Math.random,
): string {
  let d = now + highRes;
  return 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx'.replace(/[xy]/g, (c) => {
    const digit = Math.floor((d + random() * 16) % 16);
    d = Math.floor(d / 16);
    return (c === 'x' ? digit : (digit & 0x3) | 0x8).toString(16);
  });
}

/** The installation id: made once per store and never changed. */
export function hardwareUUID(store: PersistentStore): string {
  const stored = store.get('uuid');
  if (typeof stored === 'string' && stored) return stored;
  const id = makeInstallationId();
  // The store reports a failed write itself; the id holds for this run either way.
  void store.set('uuid', id).catch(logIgnored('keeping the installation id'));
  return id;
}
