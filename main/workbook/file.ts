// A workbook reaches its path whole or not at all: it is written to a file of its own in the same folder, opened
// with exclusive create, and only then put in place, so that a failed write leaves nothing behind and nothing else
// at the path is touched unless the caller allows it to be replaced.

import { constants, createWriteStream } from 'node:fs';
import * as fs from 'node:fs/promises';
import type { Writable } from 'node:stream';
import { failed, type WorkbookSizes, type WorkbookWriteResult } from './result.js';
import { logIgnored } from '../../common/ignored.js';

export interface WriteRules {
  /** Whether a file already at the path is replaced. Without it the write creates a new file or fails. */
  replace: boolean;
}

/** The calls that put a file in place, apart so that a file system without hard links can be stood in for. */
export interface PlaceCalls {
  link(existing: string, created: string): Promise<void>;
  copyFile(source: string, target: string, mode: number): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
}

const NODE_CALLS: PlaceCalls = {
  link: fs.link,
  copyFile: fs.copyFile,
  rename: fs.rename,
  unlink: fs.unlink,
};

/** What `link` says on a file system that has no hard links (FAT and exFAT drives, some network shares). */
const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV']);

const codeOf = (error: unknown): string | undefined => (error as NodeJS.ErrnoException | undefined)?.code;
const describe = (error: unknown): string =>
  codeOf(error) ?? (error instanceof Error ? error.message : String(error));

class Exists extends Error {}

/**
 * Moves the finished temporary file to the path. Without `replace` nothing that is at the path, a symbolic link
 * included, is replaced or followed: a new name is made by a hard link, which fails when the name is taken, or on
 * a file system without links by a copy with exclusive create.
 */
async function place(temp: string, target: string, rules: WriteRules, calls = NODE_CALLS): Promise<void> {
  if (rules.replace) return calls.rename(temp, target);
  try {
    await calls.link(temp, target);
  } catch (error) {
    if (codeOf(error) === 'EEXIST') throw new Exists();
    if (!NO_HARD_LINKS.has(codeOf(error) ?? '')) throw error;
    try {
      await calls.copyFile(temp, target, constants.COPYFILE_EXCL);
    } catch (copyError) {
      throw codeOf(copyError) === 'EEXIST' ? new Exists() : copyError;
    }
  }
  await calls.unlink(temp);
}

/** Writes through `temp` (a name in the target's folder that nobody uses) and puts the file at `target`. */
export async function writeThroughTemp(
  temp: string,
  target: string,
  rules: WriteRules,
  sizes: WorkbookSizes,
  write: (stream: Writable) => Promise<void>,
  calls = NODE_CALLS,
): Promise<WorkbookWriteResult> {
  // Refused at once rather than after the work; `place` refuses again should the name be taken meanwhile.
  if (!rules.replace && (await taken(target))) return failed('exists', 'the path is taken', sizes);
  // Exclusive create: a file or link that turned up at the temporary name is neither followed nor overwritten.
  // `flush`: on the disk before the name points at it, so that after a crash the path holds the whole file or none.
  const stream = createWriteStream(temp, { flags: 'wx', flush: true });
  let created = false;
  stream.once('open', () => (created = true));
  // A missing folder or a full disk shows as an error of the stream, which the workbook library does not always
  // listen for.
  const streamFailed = new Promise<never>((_, reject) => stream.once('error', reject));
  const closed = new Promise<void>((resolve) => stream.once('close', resolve));
  try {
    await Promise.race([write(stream), streamFailed]);
    await Promise.race([closed, streamFailed]);
    await place(temp, target, rules, calls);
    return { ok: true, sizes };
  } catch (error) {
    stream.destroy();
    await closed;
    if (created)
      await fs.rm(temp, { force: true }).catch(logIgnored(`removing the temporary workbook ${temp}`));
    if (error instanceof Exists) return failed('exists', 'the path is taken', sizes);
    return failed('writeFailed', describe(error), sizes);
  }
}

async function taken(path: string): Promise<boolean> {
  try {
    await fs.lstat(path);
    return true;
  } catch {
    return false;
  }
}
