// A download is written under a temporary name beside its file and takes the file's name only when whole, so that
// a file under its own name is always complete. The temporary files that exist are listed in a journal in the
// user-data folder: what a process that was killed mid-download left is found there and removed at the next start.

import { readFileSync, rmSync } from 'node:fs';
import type { DiskFile } from './naming.js';
import { replaceFileNow } from '../store/whole-file.js';

export const TEMPORARY_SUFFIX = '.part';
/** What the temporary name adds to the file's, left free when the name is made. */
export const TEMPORARY_SUFFIX_BYTES = TEMPORARY_SUFFIX.length;

export const temporaryPath = (file: DiskFile): string => `${file.path}${TEMPORARY_SUFFIX}`;

function listed(journalFile: string): string[] {
  try {
    const value: unknown = JSON.parse(readFileSync(journalFile, 'utf8'));
    return Array.isArray(value) ? value.filter((path): path is string => typeof path === 'string') : [];
  } catch {
    return [];
  }
}

/** Whether an earlier run left temporary files listed in the journal, which the next engine's start removes. */
export function hasLeftovers(journalFile: string): boolean {
  return listed(journalFile).some((path) => path.endsWith(TEMPORARY_SUFFIX));
}

export class TemporaryFiles {
  private readonly paths = new Set<string>();

  /** Without a journal file the temporary files are still used, but a later run cannot find them. */
  constructor(private readonly journalFile?: string) {}

  /**
   * Removes the temporary files that an earlier run listed and did not finish, and empties the journal. Runs
   * before this run's first download, which may write under one of those names again. Only names of temporary
   * files are ever removed, whatever the journal holds.
   */
  sweep(): string[] {
    if (!this.journalFile) return [];
    const left = listed(this.journalFile).filter((path) => path.endsWith(TEMPORARY_SUFFIX));
    for (const path of left) {
      try {
        rmSync(path, { force: true });
      } catch (error) {
        console.error(`a temporary download file could not be removed: ${path}`, error);
      }
    }
    this.save();
    return left;
  }

  /** Temporary files are about to be written: listed with one write of the journal. */
  add(...paths: string[]): void {
    const fresh = paths.filter((path) => !this.paths.has(path));
    if (fresh.length === 0) return;
    for (const path of fresh) this.paths.add(path);
    this.save();
  }

  /** Temporary files were renamed to their files' names, or removed. */
  remove(...paths: string[]): void {
    let changed = false;
    for (const path of paths) changed = this.paths.delete(path) || changed;
    if (changed) this.save();
  }

  // Written whole under another name first, so that a process killed while writing leaves the last journal. It is
  // rewritten twice a download, on the downloads' thread: not forced to the disk each time, since a journal lost
  // with the whole system costs only leftovers that stay.
  private save(): void {
    if (!this.journalFile) return;
    try {
      replaceFileNow(this.journalFile, JSON.stringify([...this.paths]), { sync: false });
    } catch (error) {
      console.error('the journal of temporary download files could not be written', error);
    }
  }
}
