// The folder a download writes into: which folders are refused, how one is made, and how what a failed download
// made is taken away again.

import { mkdir, realpath, rmdir } from 'node:fs/promises';
import { dirname, posix, resolve, sep, win32 } from 'node:path';
import type { DownloadJob } from './item.js';
import { folderReport, type DownloadReport } from './reports.js';

// Kernel file systems: nothing downloaded belongs there, and a recursive mkdir inside /proc never returns.
const PSEUDO_ROOTS = new Set(['proc', 'sys', 'dev']);

function pseudoRoot(absolute: string): string | undefined {
  const first = posix.normalize(absolute).split('/')[1];
  return PSEUDO_ROOTS.has(first) ? `/${first}` : undefined;
}

/**
 * Why a folder from the page cannot be used, or null. Only absolute folders are taken: anything else would be
 * read against the working folder of the process, and "~" is a shell's word that no file system knows.
 */
export function folderProblem(folder: string, platform: NodeJS.Platform): string | null {
  if (/^file:/i.test(folder)) return 'savePaths is a file: address, not a folder';
  if (folder.startsWith('~')) return 'savePaths starts with "~", which names no folder';
  if (folder.includes('\0')) return 'savePaths holds a NUL character';
  if (platform === 'win32') return win32.isAbsolute(folder) ? null : 'savePaths is not an absolute folder';
  if (!posix.isAbsolute(folder)) return 'savePaths is not an absolute folder';
  const root = pseudoRoot(folder);
  return root ? `savePaths lies in the pseudo file system ${root}` : null;
}

class PseudoFolderError extends Error {
  readonly code = 'EPSEUDOFS';
  constructor(folder: string, root: string) {
    super(`${folder} leads into the pseudo file system ${root}`);
    this.name = 'PseudoFolderError';
  }
}

/** The real place of the deepest part of `folder` that exists, links followed. */
async function existingRealPath(folder: string): Promise<string> {
  for (let path = folder; ; path = dirname(path)) {
    try {
      return await realpath(path);
    } catch (error) {
      if (dirname(path) === path) throw error;
    }
  }
}

/**
 * Makes the folder with every missing parent; resolves with the outermost folder it made, or undefined when all
 * existed. A link into a pseudo file system is refused as its plain path is.
 */
async function makeFolder(folder: string, platform: NodeJS.Platform): Promise<string | undefined> {
  if (platform !== 'win32') {
    const real = await existingRealPath(folder);
    const root = pseudoRoot(real);
    if (root) throw new PseudoFolderError(folder, root);
  }
  return mkdir(folder, { recursive: true });
}

/** Removes the folders from `folder` up to `made`, the outermost one a download made, as far as they are empty. */
export async function removeMadeFolders(folder: string, made: string | undefined): Promise<void> {
  if (made === undefined) return;
  const outermost = resolve(made);
  const inside = (path: string) => path === outermost || path.startsWith(outermost + sep);
  for (let path = resolve(folder); inside(path); path = dirname(path)) {
    try {
      // rmdir refuses a folder that holds anything, so another download's file keeps its folder.
      await rmdir(path);
    } catch {
      return;
    }
  }
}

/**
 * Makes the item's folder; resolves with the outermost folder it made, or with null after reporting a folder
 * that cannot be made (and handing its error to `refused`). Such a failure is not worth retrying: every attempt
 * finds the folder refused the same way.
 */
export async function makeJobFolder(
  job: DownloadJob,
  platform: NodeJS.Platform,
  report: (report: DownloadReport) => void,
  refused?: (error: unknown) => void,
): Promise<{ made: string | undefined } | null> {
  try {
    return { made: await makeFolder(job.savePaths, platform) };
  } catch (error) {
    report(folderReport(job, error));
    refused?.(error);
    return null;
  }
}
