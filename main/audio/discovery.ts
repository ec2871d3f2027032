// Telling files from folders and finding the videos inside folders, for the audio extraction screen.

import type { Dirent, Stats } from 'node:fs';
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

/** A folder's path ready for a name to follow; a root such as "/" has its separator already. */
function withSeparator(folder: string): string {
  return folder.endsWith(path.sep) ? folder : folder + path.sep;
}

/**
 * Every regular file under a folder whose extension is one of `extensions`, compared exactly (".MP4" is not
 * ".mp4"), links followed. A folder is entered once however many links lead to it, so a link back up the tree
 * ends instead of growing without bound. The paths come sorted, whatever order the file system answered in.
 */
export async function findFilesByDirectory(
  folder: string,
  extensions: readonly string[],
  report: Report,
): Promise<string[]> {
  const wanted = new Set(extensions);
  // Folders by their real path. A folder listed as one has its parent's real path and its own name, so only links
  // cost a question to the file system beyond the listings: a tree of plain folders is one wait per level.
  const visited = new Set<string>();
  const found: string[] = [];

  const scanFolder = async (dir: string, real: string): Promise<void> => {
    if (visited.has(real)) return;
    visited.add(real);
    let entries: Dirent[];
    try {
      entries = await fs.readdir(dir, { withFileTypes: true });
    } catch (error) {
      report({ 文件夹地址: dir, info: `选择文件夹时无法读取文件夹: ${errorJson(error)}` });
      return;
    }
    const below: Promise<void>[] = [];
    const inside = withSeparator(dir);
    for (const entry of entries) {
      const name = entry.name;
      if (entry.isFile()) {
        if (wanted.has(extensionOf(name))) found.push(inside + name);
      } else if (entry.isDirectory()) {
        below.push(scanFolder(inside + name, withSeparator(real) + name));
      } else if (entry.isSymbolicLink()) {
        below.push(followLink(inside + name, name));
      }
    }
    await Promise.all(below);
  };

  const followLink = async (link: string, name: string): Promise<void> => {
    let stats: Stats;
    try {
      stats = await fs.stat(link);
      if (stats.isDirectory()) await scanFolder(link, await fs.realpath(link));
    } catch (error) {
      report({ 文件地址: link, info: `选择文件夹时无法获取文件信息: ${errorJson(error)}` });
      return;
    }
    if (stats.isFile() && wanted.has(extensionOf(name))) found.push(link);
  };

  let root: { stats: Stats; real: string };
  try {
    root = { stats: await fs.stat(folder), real: await fs.realpath(folder) };
  } catch (error) {
    report({ 文件夹地址: folder, info: `选择文件夹时无法读取文件夹: ${errorJson(error)}` });
    return [];
  }
  if (root.stats.isDirectory()) await scanFolder(path.resolve(folder), root.real);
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
