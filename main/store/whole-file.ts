// A file is replaced whole or not at all: its new text is written and synced under a name of its own beside it,
// then renamed over it. A process ended in between leaves the old file, and a file aside that the next start
// removes.

import fs from 'node:fs';
import path from 'node:path';

const ASIDE_SUFFIX = '.writing';
const RENAME_ATTEMPTS = 5;
const RENAME_RETRY_MS = 20;

let asideCount = 0;

const asidePath = (file: string) => `${file}.${process.pid}-${++asideCount}${ASIDE_SUFFIX}`;

/**
 * Writes `text` to a file beside `file`, syncs it off the main thread, and renames it over `file` if `current()`
 * still holds; the rename is done on the main thread, so that a synchronous write made meanwhile is never replaced.
 */
export async function replaceFile(file: string, text: string, current: () => boolean): Promise<void> {
  const aside = asidePath(file);
  try {
    const handle = await fs.promises.open(aside, 'w', 0o666);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (current()) renameOver(aside, file);
  } finally {
    fs.rmSync(aside, { force: true });
  }
}

/**
 * The same replacement, all of it now: for a small file, or at the end of the process when nothing can be waited for.
 * Without `sync` the new text is not forced to the disk before the rename: a process that ends still leaves the old
 * file or the new one, and only a system that goes down may lose the change, for files that are often rewritten and
 * whose last change matters little.
 */
export function replaceFileNow(file: string, text: string, { sync = true } = {}): void {
  const aside = asidePath(file);
  try {
    const fd = fs.openSync(aside, 'w', 0o666);
    try {
      fs.writeFileSync(fd, text, 'utf8');
      if (sync) fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    renameOver(aside, file);
  } finally {
    fs.rmSync(aside, { force: true });
  }
}

function renameOver(aside: string, file: string): void {
  for (let attempt = 1; ; attempt++) {
    try {
      fs.renameSync(aside, file);
      return;
    } catch (error) {
      // Another program (a virus scanner, an indexer) may hold the file for a moment on Windows.
      const code = (error as NodeJS.ErrnoException).code ?? '';
      if (attempt >= RENAME_ATTEMPTS || !['EPERM', 'EACCES', 'EBUSY'].includes(code)) throw error;
      // A short wait on this thread: a write made meanwhile would be the one that this rename replaces.
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, RENAME_RETRY_MS);
    }
  }
}

/** Files a write left aside when its process ended before the rename. */
export function removeLeftAside(file: string): void {
  const folder = path.dirname(file);
  const prefix = `${path.basename(file)}.`;
  for (const name of fs.readdirSync(folder)) {
    if (name.startsWith(prefix) && name.endsWith(ASIDE_SUFFIX))
      fs.rmSync(path.join(folder, name), { force: true });
  }
}
