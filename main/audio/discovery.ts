// Telling files from folders and finding the videos inside folders, for the audio extraction screen.

import type { Dirent, Stats } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { PathClassification } from '../../common/types.js';
import type { ErrorReportMessage } from '../../common/error-report.js';
import { errorJson } from '../download/reports.js';

export type Report = (message: ErrorReportMessage) => void;

type Listing = Promise<{ entries: Dirent[] } | { error: unknown }>;

/** A name's extension from its last dot on, dot included; none without a dot. */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot);
}

/**
 * Every regular file under a folder whose extension is one of `extensions`, compared exactly (".MP4" is not
 * ".mp4"), links followed. A folder is entered once however many links lead to it, so a link back up the tree
 * ends instead of growing without bound. The paths come sorted, whatever order the file system answered in.
 */
export async function findFilesByDirectory(folder: string, extensions: readonly string[], report: Report): Promise<string[]> {
  const wanted = new Set(extensions);
  const visited = new Set<string>();
  const found: string[] = [];

  // A folder's listing is asked for together with its identity, so that each level of the tree costs one wait on
  // the file system, not two; the listing of a folder already entered is dropped.
  const list = (dir: string): Listing =>
    fs.readdir(dir, { withFileTypes: true }).then(
      (entries) => ({ entries }),
      (error: unknown) => ({ error }),
    );

  const scanFolder = async (dir: string, stats: { dev: number; ino: number }, listing: Listing): Promise<void> => {
    const id = `${stats.dev}:${stats.ino}`;
    if (visited.has(id)) return;
    visited.add(id);
    const listed = await listing;
    if ('error' in listed) {
      report({ 文件夹地址: dir, info: `选择文件夹时无法读取文件夹: ${errorJson(listed.error)}` });
      return;
    }
    // The kind the folder listing gives is enough for a plain file, which most entries are: it is decided here
    // without a promise or a joined path of its own; folders and links need their target.
    const below: Promise<void>[] = [];
    for (const entry of listed.entries) {
      if (entry.isFile()) {
        if (wanted.has(extensionOf(entry.name))) found.push(path.join(dir, entry.name));
      } else if (entry.isDirectory() || entry.isSymbolicLink()) {
        below.push(examine(path.join(dir, entry.name), entry));
      }
    }
    await Promise.all(below);
  };

  const examine = async (file: string, entry: Dirent): Promise<void> => {
    const listing = entry.isDirectory() ? list(file) : null;
    let stats: Stats;
    try {
      stats = await fs.stat(file);
    } catch (error) {
      report({ 文件地址: file, info: `选择文件夹时无法获取文件信息: ${errorJson(error)}` });
      return;
    }
    if (stats.isDirectory()) await scanFolder(file, stats, listing ?? list(file));
    else if (stats.isFile() && wanted.has(extensionOf(entry.name))) found.push(file);
  };

  let root: Stats;
  try {
    root = await fs.stat(folder);
  } catch (error) {
    report({ 文件夹地址: folder, info: `选择文件夹时无法读取文件夹: ${errorJson(error)}` });
    return [];
  }
  if (root.isDirectory()) await scanFolder(folder, root, list(folder));
  return found.sort();
}

/** What each path is, in the order given. */
export function checkPaths(paths: readonly string[]): Promise<PathClassification[]> {
  return Promise.all(
    paths.map(async (target): Promise<PathClassification> => {
      try {
        const stats = await fs.stat(target);
        const type = stats.isFile() ? 'file' : stats.isDirectory() ? 'directory' : 'unknown';
        return { path: target, name: path.basename(target), type };
      } catch (error) {
        return { path: target, type: 'error', error: error instanceof Error ? error.message : String(error) };
      }
    }),
  );
}
