/*
 * Runs recordTransferEnd against a real PersistentStore in a temporary folder, then opens a second
 * store on that folder and compares what it reads back. The one case sends a finished, a failed, a
 * still pending and an unlisted transfer in a row, so the expected lists show the combined effect
 * of the four calls.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { UNFINISHED_TASKS_KEY, type DownloadProgressMessage } from '../../common/types.js';
import { fileKeeper, SafeStorage } from '../shell/safe-storage.js';
import { PersistentStore } from '../store/store.js';
import { recordTransferEnd } from './transfer-records.js';

const folders: string[] = [];
// splice(0) empties the list as it hands the folders over, so a later run does not go over the
// same ones again.
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

async function storeWith(values: Record<string, unknown>) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'moxelo-records-'));
  folders.push(dir);
  const store = PersistentStore.open(dir, await SafeStorage.open(dir, fileKeeper(dir)));
  for (const [key, value] of Object.entries(values)) await store.set(key, value);
  return { dir, store };
}

const task = (key: string) => ({
  key,
  url: `https://a.example/${key}`,
  savePaths: '/saved',
  useProxy: false,
  filename: `${key}.mp4`,
});
const message = (key: string, extra: Partial<DownloadProgressMessage>) =>
  ({ ...task(key), progress: 100, ...extra }) as DownloadProgressMessage;

describe('the end of a transfer that no main window heard', () => {
  it('records a finished one as completed and a failed one with its reason, as the next main window reads them', async () => {
    const earlier = { ...message('old', { status: 'fulfilled' }), diskFilePath: '/saved/old.mp4' };
    const { dir, store } = await storeWith({
      completedDownloadTasks: [earlier],
      [UNFINISHED_TASKS_KEY]: [task('a'), task('b'), task('c')],
    });
    const done = message('a', { status: 'fulfilled', diskFileName: 'a.mp4', diskFilePath: '/saved/a.mp4' });
    recordTransferEnd(store, done);
    // This call reads the unfinished list while the writes for "a" are still not awaited. The
    // expected result needs set to show in get at once; otherwise "a" would be written back into
    // the list.
    recordTransferEnd(store, message('b', { status: 'rejected', progress: 0, failReason: '已停止下载' }));
    recordTransferEnd(store, message('c', { status: 'pending', progress: 40 }));
    // No stored record has this key, so filtering removes nothing and the function returns before
    // writing.
    recordTransferEnd(store, message('never-listed', { status: 'rejected', progress: 0, failReason: 'x' }));
    // recordTransferEnd hands back no promise for its writes, so the test awaits a later write of
    // its own before reading the folder again.
    await store.set('flush', 1);

    const reopened = PersistentStore.open(dir, await SafeStorage.open(dir, fileKeeper(dir)));
    expect(reopened.completedDownloadTasks()).toEqual([earlier, done]);
    expect(reopened.get(UNFINISHED_TASKS_KEY)).toEqual([
      { ...task('b'), failReason: '已停止下载' },
      task('c'),
    ]);
  });
});
