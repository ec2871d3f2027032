import type { RunningWork } from '../../common/types.js';
import type { CommandRouter } from '../channels/router.js';
import type { Updater } from './updater.js';
import { logIgnored } from '../../common/ignored.js';

/** The update commands; each answers at once and the update object reports by `updateMsg`. */
export function registerUpdateHandlers(router: CommandRouter, updater: Updater, runningWork: () => RunningWork): void {
  router.handle('check-update', (ctx, staff) => updater.checkUpdate(ctx.sender, staff === true));
  router.handle('download-update', () => updater.downloadUpdate());
  router.handle('confirm-update', () => void updater.confirmUpdate().catch(logIgnored('starting the installer')));
  router.handle('verifyUpdatePackage', (_ctx, file) => updater.verifyPackage(file));
  router.handle('getRunningWork', () => runningWork());
}
