// Telling files from folders and finding the videos inside folders, for the audio extraction screen.

import fs from 'node:fs/promises';
import path from 'node:path';
import type { PathClassification } from '../../common/types.js';
import type { ErrorReportMessage } from '../../common/error-report.js';
import { errorJson } from '../download/reports.js';

export type Report = (message: ErrorReportMessage) => void;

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

  const scanFolder = async (dir: string, stats: { dev: number; ino: number }): Promise<void> => {
    const id = `${stats.dev}:${stats.ino}`;
    if (visited.has(id)) return;
    visited.add(id);
    let entries: import('node:fs').Dirent[];
    try {
      entries = await fs.readdir(dir, { withFileTypes: true });
    } catch (error) {
      report({ 文件夹地址: dir, info: `选择文件夹时无法读取文件夹: ${errorJson(error)}` });
      return;
    }
    await Promise.all(entries.map((entry) => examine(path.join(dir, entry.name), entry)));
  };

  const examine = async (file: string, entry: import('node:fs').Dirent): Promise<void> => {
    // The kind the folder listing gives is enough for a plain file; folders and links need their target.
    if (entry.isFile()) {
      if (wanted.has(extensionOf(entry.name))) found.push(file);
      return;
    }
    if (!entry.isDirectory() && !entry.isSymbolicLink()) return;
    let stats: import('node:fs').Stats;
    try {
      stats = await fs.stat(file);
    } catch (error) {
      report({ 文件地址: file, info: `选择文件夹时无法获取文件信息: ${errorJson(error)}` });
      return;
    }
    if (stats.isDirectory()) await scanFolder(file, stats);
    else if (stats.isFile() && wanted.has(extensionOf(entry.name))) found.push(file);
  };

  let root: import('node:fs').Stats;
  try {
    root = await fs.stat(folder);
  } catch (error) {
    report({ 文件夹地址: folder, info: `选择文件夹时无法读取文件夹: ${errorJson(error)}` });
    return [];
  }
  if (root.isDirectory()) await scanFolder(folder, root);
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
