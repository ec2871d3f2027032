import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WindowRegistry } from '../app/registry.js';
import type { ErrorReporter } from '../report/report.js';
import type { Shell } from '../shell/shell.js';
import { Dialogs } from '../shell/dialog.js';
import { fileKeeper, SafeStorage } from '../shell/safe-storage.js';
import { PersistentStore } from '../store/store.js';
import { coreHandlers } from './core-handlers.js';
import { CommandRouter, type Caller } from './router.js';

const main: Caller = { sender: 'mainWin', topDocument: true, appPage: true };
const comment: Caller = { sender: 'xiaohongshuCommentWin', topDocument: true, appPage: false };
const author: Caller = { sender: 'xiaohongshuWin', topDocument: true, appPage: false };

async function setUp() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'moxelo-core-'));
  const store = PersistentStore.open(dir, await SafeStorage.open(dir, fileKeeper(dir)));
  const router = new CommandRouter();
  const core = coreHandlers({
    platform: 'client',
    store,
    windows: new WindowRegistry(),
    dialogs: new Dialogs(undefined),
    shell: {} as Shell,
    reporter: { send: () => undefined } as unknown as ErrorReporter,
    downloadsFolder: async () => dir,
  });
  // Served as the application serves them: the capture bridges share the main bridge's handlers of these commands.
  router.serve('main', core);
  router.serve('comment', { getData: core.getData, getUserInfo: core.getUserInfo });
  router.serve('author', { getUserInfo: core.getUserInfo });
  const call = (command: string, ...args: unknown[]) => router.dispatch(main, command, args);
  return { dir, store, router, call };
}

afterEach(() => vi.restoreAllMocks());

describe('completed download records', () => {
  it('appends to a list that does not exist yet, in order', async () => {
    const { store, call } = await setUp();
    await call('addDataToCompletedDownloadTasks', [{ key: 'a' }, { key: 'b' }]);
    await call('addDataToCompletedDownloadTasks');
    expect(store.get('completedDownloadTasks')).toEqual([{ key: 'a' }, { key: 'b' }]);
  });

  it('removes every record with a listed key and deletes their files when asked; a missing file is skipped', async () => {
    const { dir, store, call } = await setUp();
    const kept = path.join(dir, 'kept.mp4');
    const gone = path.join(dir, 'gone.mp4');
    const missing = path.join(dir, 'already-deleted.mp4');
    fs.writeFileSync(kept, 'k');
    fs.writeFileSync(gone, 'g');
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await store.set('completedDownloadTasks', [
      { key: 'x', diskFilePath: gone },
      { key: 'keep', diskFilePath: kept },
      { key: 'x', diskFilePath: missing },
    ]);
    await call('deleteDownloadRecord', ['x'], true);
    expect(store.get('completedDownloadTasks')).toEqual([{ key: 'keep', diskFilePath: kept }]);
    expect(fs.existsSync(gone)).toBe(false);
    expect(fs.existsSync(kept)).toBe(true);
    expect(log).toHaveBeenCalledWith('文件不存在，跳过:', missing);
  });

  it('keeps a file that a record which stays names too, as a later download of the same name does', async () => {
    const { dir, store, call } = await setUp();
    const shared = path.join(dir, 'clip.mp4');
    fs.writeFileSync(shared, 'the later download');
    await store.set('completedDownloadTasks', [
      { key: 'earlier', diskFilePath: shared },
      { key: 'later', diskFilePath: shared },
    ]);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await call('deleteDownloadRecord', ['earlier'], true);
    expect(store.completedDownloadTasks()).toEqual([{ key: 'later', diskFilePath: shared }]);
    expect(fs.readFileSync(shared, 'utf8')).toBe('the later download');
    await call('deleteDownloadRecord', ['later'], true);
    expect(fs.existsSync(shared)).toBe(false);
  });

  it('touches nothing for an empty key list, whatever the flag says', async () => {
    const { dir, store, call } = await setUp();
    const file = path.join(dir, 'f.mp4');
    fs.writeFileSync(file, 'f');
    await store.set('completedDownloadTasks', [{ key: 'a', diskFilePath: file }]);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await call('deleteDownloadRecord', [], true);
    expect(store.completedDownloadTasks()).toHaveLength(1);
    expect(fs.existsSync(file)).toBe(true);
  });
});

describe('what each bridge may read', () => {
  it.each([
    ['a comment window, the save folder', comment, 'getData', ['savePaths'], '/save/here'],
    ['a comment window, any other key', comment, 'getData', ['curKey'], undefined],
    ['a comment window, the user', comment, 'getUserInfo', [], { userId: 9, uuid: 'u-1' }],
    ['the author page, the user', author, 'getUserInfo', [], { userId: 9, uuid: 'u-1' }],
    ['the main window, any key', main, 'getData', ['curKey'], 'secret-key'],
    ['the main window, the user', main, 'getUserInfo', [], { userId: 9, uuid: 'u-1', phone: '13800000000' }],
  ])('%s', async (_what, caller, command, args, expected) => {
    const { store, router } = await setUp();
    await store.set('savePaths', '/save/here');
    await store.set('curKey', 'secret-key');
    await store.set('userInfo', JSON.stringify({ userId: 9, uuid: 'u-1', phone: '13800000000' }));
    expect(await router.dispatch(caller, command, args)).toEqual(expected);
  });
});

describe('files and folders', () => {
  it('tells whether a path exists without touching the file system for an empty one', async () => {
    const { dir, call } = await setUp();
    const stat = vi.spyOn(fs, 'existsSync');
    expect(await call('existsSync', '')).toBe(false);
    expect(stat).not.toHaveBeenCalled();
    expect(await call('existsSync', dir)).toBe(true);
    expect(await call('existsSync', path.join(dir, 'nothing'))).toBe(false);
  });

  it('fails window commands aimed at an empty slot', async () => {
    const { call } = await setUp();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(call('maximize-win', 'douyinCommentWin')).rejects.toThrow(/no window/);
  });

  it('opens only web addresses in the browser', async () => {
    const { call } = await setUp();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(call('openExternal', 'file:///etc/passwd')).rejects.toThrow(/only web addresses/);
  });
});
