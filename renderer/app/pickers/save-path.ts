import { onActivated, ref, type Ref } from 'vue';
import { logIgnored } from '../../../common/ignored';

/** Where a picker keeps its folder. */
export interface FolderKeeper {
  /** The folder to start with, stored there first when it had to be made up. */
  initial(): Promise<string>;
  save(folder: string): Promise<void> | void;
}

export interface SavePath {
  folder: Ref<string>;
  choosing: Ref<boolean>;
  changeFolder(): Promise<void>;
  openFolder(): void;
}

const SAVE_PATHS_KEY = 'savePaths';

function pageStorageFolder(): string {
  try {
    return window.localStorage.getItem(SAVE_PATHS_KEY) ?? '';
  } catch {
    return '';
  }
}

/** The folder of the screens' own downloads and exports: the persistent key `savePaths`. */
export function savePathsKeeper(): FolderKeeper {
  return {
    initial: async () => {
      const stored: unknown = await window.bridge.getData(SAVE_PATHS_KEY);
      if (typeof stored === 'string' && stored) return stored;
      // Folders chosen before the persistent store held them live in page storage; they move over once.
      const older = pageStorageFolder();
      // Either is the folder to use even while it could not be stored; the next start tries again.
      if (older) {
        void window.bridge.saveData(SAVE_PATHS_KEY, older).catch(logIgnored('moving the save folder over'));
        return older;
      }
      const fallback = await window.bridge.getDefaultDownloadPath();
      void window.bridge
        .saveData(SAVE_PATHS_KEY, fallback)
        .catch(logIgnored('keeping the default save folder'));
      return fallback;
    },
    save: (value) => window.bridge.saveData(SAVE_PATHS_KEY, value),
  };
}

/**
 * The behaviour every save-path picker shares; they differ only in where the folder is kept. Several screens keep
 * a picker of one stored folder, and the screens stay alive while hidden, so a picker reads its folder again each
 * time its screen is shown again: it always shows the folder that will be used, whichever screen changed it.
 */
export function useSavePath(
  keeper: FolderKeeper,
  report: (folder: string) => void = () => undefined,
): SavePath {
  const folder = ref('');
  const choosing = ref(false);

  const setFolder = (value: string): void => {
    folder.value = value;
    report(value);
  };

  async function changeFolder(): Promise<void> {
    choosing.value = true;
    try {
      const chosen = await window.bridge.openDirectoryDialog('mainWin', folder.value);
      const next = chosen || folder.value;
      await keeper.save(next);
      setFolder(next);
    } catch (error) {
      // The dialog did not open, or the folder could not be kept: the picker goes on showing the one in use.
      logIgnored('changing the folder')(error);
    } finally {
      choosing.value = false;
    }
  }

  function openFolder(): void {
    if (folder.value)
      void window.bridge.openSelectedFile(folder.value).catch(logIgnored(`opening ${folder.value}`));
  }

  const read = () => void keeper.initial().then(setFolder, logIgnored('reading the folder'));
  // The owner hears the empty folder at creation, then the stored one once it is read.
  report(folder.value);
  read();
  // A kept screen is activated once as it is first shown too, when the folder is being read already.
  let shown = false;
  onActivated(() => {
    if (shown) read();
    shown = true;
  });
  return { folder, choosing, changeFolder, openFolder };
}
