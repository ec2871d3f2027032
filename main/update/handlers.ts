/*
 * Binds the update commands to one shared `Updater`, and the running-work query to a function
 * passed in.
 */
import type { RunningWork } from '../../common/types.js';
import type { CommandHandlers } from '../channels/router.js';
import type { Updater } from './updater.js';
import { logIgnored } from '../../common/ignored.js';

/** The update commands; each answers at once and the update object reports by `updateMsg`. */
export function updateHandlers(updater: Updater, runningWork: () => RunningWork) {
  // Only a literal true selects the staff feed; a missing or other argument counts as false. A
  // failed installer start is logged, not returned to the caller.
  return {
    'check-update': (ctx, staff) => updater.checkUpdate(ctx.sender, staff === true),
    'download-update': () => updater.downloadUpdate(),
    'confirm-update': () => void updater.confirmUpdate().catch(logIgnored('starting the installer')),
    verifyUpdatePackage: (_ctx, file) => updater.verifyPackage(file),
    getRunningWork: () => runningWork(),
  } satisfies Partial<CommandHandlers>;
}
