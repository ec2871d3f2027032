/*
 * Runs `writeThroughTemp` on real files in a fresh folder, with the calls that put a file in place
 * swapped where a test needs another file system or a rival program. The wrappers stack:
 * `appearing` can go around `noHardLinks`, so a race is tried on both the link and the copy path.
 * Outcomes are judged by the result, the contents at the path and the names left in the folder.
 */
import * as fs from 'node:fs/promises';
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeThroughTemp, type PlaceCalls } from './file.js';
import { NO_SIZES } from './result.js';
import { tempDir } from './testing/support.js';

let dir: Awaited<ReturnType<typeof tempDir>>;
beforeEach(() => void (dir = tempDir()));
afterEach(() => dir.remove());

const NODE: PlaceCalls = { link: fs.link, copyFile: fs.copyFile, rename: fs.rename, unlink: fs.unlink };
const writeText = (text: string) => (stream: Writable) =>
  new Promise<void>((resolve, reject) =>
    stream.end(text, (error?: Error | null) => (error ? reject(error) : resolve())),
  );
/**
 * `EPERM` is one of the codes `place` takes to mean that links are missing, so it goes on to the
 * exclusive copy instead of failing.
 */
const noHardLinks = (calls: PlaceCalls): PlaceCalls => ({
  ...calls,
  link: () => Promise.reject(Object.assign(new Error('no links here'), { code: 'EPERM' })),
});
/** A file that another program puts at the path while the workbook is being finished. */
const appearing = (calls: PlaceCalls, target: string): PlaceCalls => ({
  ...calls,
  // The rival file is written inside the placing call, after the early `taken` check has passed,
  // so only the refusal in `place` can answer `exists`.
  link: async (...args) => (await fs.writeFile(target, 'theirs'), calls.link(...args)),
  copyFile: async (...args) => (await fs.writeFile(target, 'theirs'), calls.copyFile(...args)),
});

describe('writing a new file through a temporary one', () => {
  it.each([
    ['with hard links', NODE],
    ['on a file system without hard links', noHardLinks(NODE)],
  ])('puts the whole file at the path and leaves no temporary file, %s', async (_case, calls) => {
    const target = join(dir.path, 'new.xlsx');
    const result = await writeThroughTemp(
      join(dir.path, 'tmp'),
      target,
      { replace: false },
      NO_SIZES,
      writeText('done'),
      calls,
    );
    expect(result).toEqual({ ok: true, sizes: NO_SIZES });
    expect(await fs.readFile(target, 'utf8')).toBe('done');
    // A hard link or a copy leaves the temporary name behind as well; this holds only because
    // `place` unlinks it afterwards.
    expect(dir.names()).toEqual(['new.xlsx']);
  });

  it.each([
    ['with hard links', NODE],
    ['on a file system without hard links', noHardLinks(NODE)],
  ])('does not clobber a file that appears at the path meanwhile, %s', async (_case, base) => {
    const target = join(dir.path, 'race.xlsx');
    const calls = appearing(base, target);
    const result = await writeThroughTemp(
      join(dir.path, 'tmp'),
      target,
      { replace: false },
      NO_SIZES,
      writeText('ours'),
      calls,
    );
    expect(result).toMatchObject({ ok: false, failure: 'exists' });
    expect(await fs.readFile(target, 'utf8')).toBe('theirs');
    expect(dir.names()).toEqual(['race.xlsx']);
  });

  it('leaves nothing when the writing fails, and never touches a file at the temporary name', async () => {
    const target = join(dir.path, 'failed.xlsx');
    // Rejects without touching the stream and without an error code, so `detail` falls back to the
    // message.
    const failing = () => Promise.reject(new Error('the zip broke'));
    expect(
      await writeThroughTemp(join(dir.path, 'tmp'), target, { replace: true }, NO_SIZES, failing),
    ).toMatchObject({
      ok: false,
      failure: 'writeFailed',
      detail: 'the zip broke',
    });
    expect(dir.names()).toEqual([]);

    await fs.writeFile(join(dir.path, 'taken'), 'someone else');
    // Opening with `wx` fails here, so `created` stays false and the cleanup does not remove a
    // file it never made.
    expect(
      await writeThroughTemp(join(dir.path, 'taken'), target, { replace: true }, NO_SIZES, writeText('x')),
    ).toMatchObject({ ok: false, failure: 'writeFailed', detail: 'EEXIST' });
    expect(await fs.readFile(join(dir.path, 'taken'), 'utf8')).toBe('someone else');
    expect(dir.names()).toEqual(['taken']);
  });
});
