// Where the release feeds are: one per system, and the staff feed that serves every system.

import { joinAddress } from '../../common/endpoints.js';

export const FEED_FILE = 'latest.yml';
/** The feed's detached Ed25519 signature, base64, over the exact bytes of `latest.yml`. */
export const FEED_SIGNATURE_FILE = 'latest.yml.sig';

export type FeedName = 'windows' | 'mac' | 'linux' | 'manager';

/** The staff feed serves every system; otherwise each system has its own. */
export function feedFor(platform: NodeJS.Platform, staff: boolean): FeedName {
  if (staff) return 'manager';
  if (platform === 'darwin') return 'mac';
  if (platform === 'win32') return 'windows';
  return 'linux';
}

export function feedAddress(updateHost: string, feed: FeedName, file: string): string {
  return joinAddress(updateHost, `release/${feed}/${encodeURIComponent(file)}`);
}
