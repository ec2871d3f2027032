import fs from 'node:fs';
import path from 'node:path';
import type { PlatformTag, WindowName } from '../../common/app.js';
import { isWebAddress } from '../../common/check.js';
import type { CompletedTask } from '../../common/types.js';
import type { WindowRegistry } from '../app/registry.js';
import type { ErrorReporter } from '../report/report.js';
import type { Shell } from '../shell/shell.js';
import type { Dialogs } from '../shell/dialog.js';
import { hardwareUUID } from '../store/uuid.js';
import type { PersistentStore } from '../store/store.js';
import { CommandError, type CommandRouter } from './router.js';

export interface CoreDeps {
  platform: PlatformTag;
  store: PersistentStore;
  windows: WindowRegistry;
  dialogs: Dialogs;
  shell: Shell;
  reporter: ErrorReporter;
  downloadsFolder(): Promise<string>;
}

/** The one store key that capture windows may read. */
const CAPTURE_READABLE_KEY = 'savePaths';

/** Commands of the application core: window buttons, the store, dialogs, files and the system. */
export function registerCoreHandlers(router: CommandRouter, deps: CoreDeps): void {
  const { store, windows } = deps;

  const liveWindow = (name: WindowName) => {
    const win = windows.live(name)?.win;
    if (!win) throw new CommandError(`no window in ${name}`);
    return win;
  };

  router.handle('close-win', (_ctx, name) => liveWindow(name).close());
  router.handle('minimize-win', (_ctx, name) => liveWindow(name).minimize());
  router.handle('maximize-win', async (_ctx, name) => {
    const win = liveWindow(name);
    if (await win.isMaximized()) await win.restore();
    else await win.maximize();
  });
  router.handle('getPlatform', () => deps.platform);
  router.handle('getHardwareUUID', () => hardwareUUID(store));

  router.handle('saveData', (_ctx, key, value) => store.set(key, value));
  router.handle('getData', (ctx, key) => {
    if (ctx.bridge !== 'main' && key !== CAPTURE_READABLE_KEY) return undefined;
    return store.get(key);
  });
  router.handle('deleteData', (_ctx, key) => store.delete(key));
  router.handle('getUserInfo', (ctx) => {
    const record = store.userInfo();
    if (ctx.bridge === 'main') return record;
    const limited: Record<string, unknown> = {};
    if (record.uuid !== undefined) limited.uuid = record.uuid;
    if (record.userId !== undefined) limited.userId = record.userId;
    return limited;
  });
  router.handle('addDataToCompletedDownloadTasks', (_ctx, records) =>
    store.set('completedDownloadTasks', [...store.completedDownloadTasks(), ...(records ?? [])]),
  );
  router.handle('deleteDownloadRecord', (_ctx, keys, deleteFiles) => {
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
  });

  router.handle('openDirectoryDialog', async (_ctx, name, defaultFolder) => {
    const start = defaultFolder ?? (await deps.downloadsFolder());
    liveWindow(name);
    const chosen = (await deps.dialogs.chooseFolder({ title: '选择保存位置', defaultPath: start })) ?? start;
    deps.reporter.send(`选择保存位置：${chosen}`);
    return chosen;
  });
  router.handle('getDefaultDownloadPath', () => deps.downloadsFolder());
  router.handle('openFolderPathDialog', async (_ctx, target) => {
    await deps.shell.revealFile(target || (await deps.downloadsFolder()));
  });
  router.handle('openSelectedFile', async (_ctx, target) => {
    if (target) await deps.shell.openPath(target);
  });
  router.handle('openExternal', (_ctx, address) => {
    if (!isWebAddress(address)) throw new CommandError('only web addresses are opened');
    return deps.shell.openAddress(address);
  });
  router.handle('deleteFiles', (_ctx, paths) => {
    for (const file of paths) removeFile(file);
  });
  router.handle('existsSync', (_ctx, target) => (target ? fs.existsSync(target) : false));
  router.handle('getSep', () => path.sep);
  router.handle('getFileName', (_ctx, target) => path.basename(target));
  router.handle('getDirectoryByFilePath', (_ctx, target) => path.dirname(target));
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
