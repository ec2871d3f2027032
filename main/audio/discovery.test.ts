/*
 * Checks folder scans, path classification and media probes against real files. One small tree
 * with links is built before the tests and shared by them, so a file added inside it would change
 * what the scan expects. Generated videos and the empty folder go beside the tree, and one removal
 * at the end takes everything away.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkPaths, findFilesByDirectory } from './discovery.js';
import { getVideoInfos } from './probe.js';
import { makeVideo, programs } from './testing/media.js';

/** The scanned tree; the other tests make their files beside it, so that none of them lands in a scan. */
let dir: string;
let top: string;
beforeAll(() => {
  top = fs.mkdtempSync(path.join(os.tmpdir(), 'moxelo-scan-'));
  dir = path.join(top, 'tree');
  fs.mkdirSync(dir);
  fs.mkdirSync(path.join(dir, 'b/deeper'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'a'));
  // The files are empty because the scan goes by file type and extension and does not read
  // contents.
  for (const name of [
    'a/one.mp4',
    'a/TWO.MP4',
    'a/notes.txt',
    'b/deeper/three.mp4',
    'b/clip.mkv',
    'zero.mp4',
  ])
    fs.writeFileSync(path.join(dir, name), '');
  // A link back to the top: followed once, never round and round.
  fs.symlinkSync(dir, path.join(dir, 'b/deeper/up'));
  // A link to a file is listed under its own path, so a/one.mp4 is expected twice: once as itself
  // and once as b/link.mp4.
  fs.symlinkSync(path.join(dir, 'a/one.mp4'), path.join(dir, 'b/link.mp4'));
});
afterAll(() => fs.rmSync(top, { recursive: true, force: true }));

describe('folder scans', () => {
  it('finds the exact extensions through the tree, links once, sorted', async () => {
    const reports: unknown[] = [];
    // The walk reaches b/deeper/up, whose real path is that of the tree's root. That path is
    // already among the visited ones, so the link adds neither files nor a report.
    const found = await findFilesByDirectory(dir, ['.mp4', '.mkv'], (m) => reports.push(m));
    expect(found).toEqual(
      ['a/one.mp4', 'b/clip.mkv', 'b/deeper/three.mp4', 'b/link.mp4', 'zero.mp4'].map((f) =>
        path.join(dir, f),
      ),
    );
    expect(reports).toEqual([]);
  });

  it('an empty folder gives nothing; a missing one gives nothing and a report', async () => {
    const empty = fs.mkdtempSync(path.join(top, 'empty-'));
    const reports: Record<string, unknown>[] = [];
    expect(
      await findFilesByDirectory(empty, ['.mp4'], (m) => reports.push(m as Record<string, unknown>)),
    ).toEqual([]);
    // Here the stat of the starting folder fails before any listing, which gives the single report
    // expected below.
    expect(
      await findFilesByDirectory(path.join(dir, 'gone'), ['.mp4'], (m) =>
        reports.push(m as Record<string, unknown>),
      ),
    ).toEqual([]);
    expect(reports).toEqual([
      {
        文件夹地址: path.join(dir, 'gone'),
        info: expect.stringMatching(/^选择文件夹时无法读取文件夹: \{.*ENOENT/),
      },
    ]);
  });

  it('classifies a file, a folder and a missing path in the order given', async () => {
    const file = path.join(dir, 'zero.mp4');
    const missing = path.join(dir, 'missing');
    // The name is the last part of the path and comes with a successful stat; the missing path
    // carries the error text instead.
    expect(await checkPaths([file, dir, missing])).toEqual([
      { path: file, name: 'zero.mp4', type: 'file' },
      { path: dir, name: path.basename(dir), type: 'directory' },
      { path: missing, type: 'error', error: expect.stringContaining('ENOENT') },
    ]);
  });
});

describe('probes', () => {
  it('reads durations and audio bit rates as numbers, keeps the order, and gives null for a file that is no video', async () => {
    const mp4 = makeVideo(path.join(top, 'probe.mp4'), { seconds: 2 });
    // Matroska keeps no bit rate per stream.
    const mkv = makeVideo(path.join(top, 'probe.mkv'));
    // This file is empty, so ffprobe finds no media in it; its null result must not stop the
    // videos on either side.
    const text = path.join(dir, 'a/notes.txt');
    const reports: Record<string, unknown>[] = [];
    const records = await getVideoInfos(
      programs.ffprobe,
      [{ path: mp4 }, { path: text, extra: 1 }, { path: mkv }],
      (m) => reports.push(m as Record<string, unknown>),
    );
    // origInfo gives back the whole input object, extra fields included, which lets a caller match
    // results to what it asked for.
    expect(records.map((r) => r.origInfo)).toEqual([{ path: mp4 }, { path: text, extra: 1 }, { path: mkv }]);
    const [video, none, matroska] = records;
    // With 0 digits, toBeCloseTo accepts a difference below 0.5, so a duration between 1.5 and 2.5
    // seconds passes.
    expect(video?.metadata?.format.duration).toBeCloseTo(2, 0);
    expect(typeof video?.metadata?.streams.find((s) => s.codec_type === 'audio')?.bit_rate).toBe('number');
    expect(none?.metadata).toBeNull();
    expect(matroska?.metadata?.streams.find((s) => s.codec_type === 'audio')?.bit_rate).toBeUndefined();
    expect(typeof matroska?.metadata?.format.duration).toBe('number');
    // The one report is for the text file: a stream without a bit rate, as in the Matroska file,
    // does not count as an error.
    expect(reports).toEqual([
      { 文件对象: { path: text, extra: 1 }, info: expect.stringMatching(/^ffmpeg\.ffprobe进入error: /) },
    ]);
  });
});
