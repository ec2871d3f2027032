import fs from 'node:fs';
import path from 'node:path';
import type { PlatformTag, WindowName } from '../../common/app.js';
import { BRIDGES, bridgeOf } from '../../common/channels.js';
import { isWebAddress } from '../../common/check.js';
import type { CompletedTask } from '../../common/types.js';
import type { WindowRegistry } from '../app/registry.js';
import type { ErrorReporter } from '../report/report.js';
import type { Shell } from '../shell/shell.js';
import type { Dialogs } from '../shell/dialog.js';
import { hardwareUUID } from '../store/uuid.js';
import type { PersistentStore } from '../store/store.js';
import { CommandError, type CommandHandlers } from './router.js';

export interface CoreDeps {
  platform: PlatformTag;
  store: PersistentStore;
  windows: WindowRegistry;
  dialogs: Dialogs;
  shell: Shell;
  reporter: ErrorReporter;
  downloadsFolder(): Promise<string>;
}

/**
 * Commands of the application core: window buttons, the store, dialogs, files and the system. What the store and
 * the user record give is limited by the caller's bridge.
 */
export function coreHandlers(deps: CoreDeps) {
  const { store, windows } = deps;

  const liveWindow = (name: WindowName) => {
    const win = windows.live(name)?.win;
    if (!win) throw new CommandError(`no window in ${name}`);
    return win;
  };

  return {
    'close-win': (_ctx, name) => liveWindow(name).close(),
    'minimize-win': (_ctx, name) => liveWindow(name).minimize(),
    'maximize-win': async (_ctx, name) => {
      const win = liveWindow(name);
      if (await win.isMaximized()) await win.restore();
      else await win.maximize();
    },
    getPlatform: () => deps.platform,
    getHardwareUUID: () => hardwareUUID(store),

    saveData: (_ctx, key, value) => store.set(key, value),
    getData: (ctx, key) => {
      const readable = BRIDGES[bridgeOf(ctx.sender)].storeKeys;
      return readable === 'all' || (readable as readonly string[]).includes(key) ? store.get(key) : undefined;
    },
    deleteData: (_ctx, key) => store.delete(key),
    getUserInfo: (ctx) => {
      const record = store.userInfo();
      const fields = BRIDGES[bridgeOf(ctx.sender)].userFields;
      if (fields === 'all') return record;
      const limited: Record<string, unknown> = {};
      for (const field of fields) if (record[field] !== undefined) limited[field] = record[field];
      return limited;
    },
    addDataToCompletedDownloadTasks: (_ctx, records) =>
      store.set('completedDownloadTasks', [...store.completedDownloadTasks(), ...(records ?? [])]),
    deleteDownloadRecord: (_ctx, keys, deleteFiles) => {
      // Every removal is traced on the console with what it was asked.
      console.log(keys, deleteFiles);
      if (keys.length === 0) return;
      const wanted = new Set(keys);
      const list: CompletedTask[] = store.completedDownloadTasks();
      const removed: CompletedTask[] = [];
      for (let i = list.length - 1; i >= 0; i--) {
        const record = list[i];
        if (!wanted.has(record?.key)) continue;
        removed.push(record);
        list.splice(i, 1);
      }
      if (deleteFiles === true) {
        // A later download of the same name replaced the file: it is the record that stays that names it now.
        const kept = new Set(list.map((record) => String(record?.diskFilePath ?? '')));
        for (const record of removed) {
          const file = String(record.diskFilePath ?? '');
          if (!kept.has(file)) removeFile(file);
        }
      }
      return store.set('completedDownloadTasks', list);
    },

    openDirectoryDialog: async (_ctx, name, defaultFolder) => {
      const start = defaultFolder ?? (await deps.downloadsFolder());
      liveWindow(name);
      const chosen =
        (await deps.dialogs.chooseFolder({ title: '选择保存位置', defaultPath: start })) ?? start;
      deps.reporter.send(`选择保存位置：${chosen}`);
      return chosen;
    },
    getDefaultDownloadPath: () => deps.downloadsFolder(),
    openFolderPathDialog: async (_ctx, target) => {
      await deps.shell.revealFile(target || (await deps.downloadsFolder()));
    },
    openSelectedFile: async (_ctx, target) => {
      if (target) await deps.shell.openPath(target);
    },
    openExternal: (_ctx, address) => {
      if (!isWebAddress(address)) throw new CommandError('only web addresses are opened');
      return deps.shell.openAddress(address);
    },
    deleteFiles: (_ctx, paths) => {
      for (const file of paths) removeFile(file);
    },
    existsSync: (_ctx, target) => (target ? fs.existsSync(target) : false),
    getSep: () => path.sep,
    getFileName: (_ctx, target) => path.basename(target),
    getDirectoryByFilePath: (_ctx, target) => path.dirname(target),
  } satisfies Partial<CommandHandlers>;
}

/** Deletes one file; one that cannot be deleted is skipped with a console line. */
function removeFile(file: string): void {
  try {
    if (!file || !fs.statSync(file).isFile()) throw new Error('not a file');
    fs.unlinkSync(file);
  } catch {
    console.log('文件不存在，跳过:', file);
  }
}
