// The screen's save folder: the persistent key `savePaths`, the page-storage copy of older versions and the
// system's downloads folder, in that order.

import { reactive } from 'vue';
import type { MainBridgeApi } from '../../common/channels';

const STORE_KEY = 'savePaths';

export type SaveFolderBridge = Pick<MainBridgeApi, 'getData' | 'saveData' | 'getDefaultDownloadPath' | 'openDirectoryDialog' | 'openSelectedFile'>;

function pageStorageFolder(): string {
  try {
    return window.localStorage.getItem(STORE_KEY) ?? '';
  } catch {
    return '';
  }
}

export function createSaveFolder(bridge: SaveFolderBridge) {
  const state = reactive({ savePaths: '', choosing: false });

  async function load(): Promise<void> {
    try {
      const stored = await bridge.getData(STORE_KEY);
      if (typeof stored === 'string' && stored) {
        state.savePaths = stored;
        return;
      }
      const older = pageStorageFolder();
      if (older) {
        bridge.saveData(STORE_KEY, older);
        state.savePaths = older;
        return;
      }
      const fallback = await bridge.getDefaultDownloadPath();
      bridge.saveData(STORE_KEY, fallback);
      state.savePaths = fallback;
    } catch {
      // Without an answer of the main process the folder stays empty; downloads then ask for one.
    }
  }

  async function change(): Promise<void> {
    state.choosing = true;
    try {
      const chosen = await bridge.openDirectoryDialog('mainWin', state.savePaths);
      const next = chosen || state.savePaths;
      bridge.saveData(STORE_KEY, next);
      state.savePaths = next;
    } catch {
      // The dialog did not open; the folder stays.
    } finally {
      state.choosing = false;
    }
  }

  function open(): void {
    if (state.savePaths) bridge.openSelectedFile(state.savePaths);
  }

  return { state, load, change, open };
}
