import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EventMap } from '../../common/channels.js';
import type { AudioType, ConversionItem, ConversionProgress } from '../../common/types.js';
import { ALL_CONVERT_DONE, ConversionEngine } from './engine.js';
import { makeVideo, probeStreams, programs, streamsOf, type VideoOptions } from './test-media.js';

let dir: string;
let video: string;
let silent: string;
let countingFfmpeg: string;
let runLog: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'moxelo-audio-'));
  video = makeVideo(path.join(dir, 'clip.final.mp4'));
  silent = makeVideo(path.join(dir, 'silent.mp4'), { audio: false });
  // The real FFmpeg behind a wrapper that notes each start and end, to count the processes that run at once.
  runLog = path.join(dir, 'runs.log');
  countingFfmpeg = path.join(dir, 'ffmpeg-counting');
  fs.writeFileSync(countingFfmpeg, `#!/bin/sh\necho start >> '${runLog}'\n'${programs.ffmpeg}' "$@"\ncode=$?\necho end >> '${runLog}'\nexit $code\n`, { mode: 0o755 });
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

interface Run {
  events: ConversionProgress[];
  done: string[];
  reports: Record<string, unknown>[];
  engine: ConversionEngine;
  /** Resolves at the next all-done notice. */
  allDone(): Promise<void>;
  /** Resolves once every key has had its final event. */
  finals(keys: string[]): Promise<ConversionProgress[]>;
}

function engineRun(ffmpeg = programs.ffmpeg): Run {
  const events: ConversionProgress[] = [];
  const done: string[] = [];
  const reports: Record<string, unknown>[] = [];
  const listeners: (() => void)[] = [];
  const engine = new ConversionEngine({
    programs: { ffmpeg, ffprobe: programs.ffprobe },
    report: (m) => reports.push(m as Record<string, unknown>),
    send: <E extends 'update-convert-progress' | 'all-convert-done'>(event: E, payload: EventMap[E]) => {
      if (event === 'all-convert-done') done.push(payload as string);
      else events.push(payload as ConversionProgress);
      for (const l of listeners.splice(0)) l();
    },
  });
  const until = (test: () => boolean) =>
    new Promise<void>((resolve) => {
      const check = () => (test() ? resolve() : listeners.push(check));
      check();
    });
  const finalOf = (key: string) => events.find((e) => e.key === key && e.status !== 'pending');
  return {
    events,
    done,
    reports,
    engine,
    allDone: () => {
      const seen = done.length;
      return until(() => done.length > seen);
    },
    finals: async (keys) => {
      await until(() => keys.every((k) => finalOf(k)));
      return keys.map((k) => finalOf(k) as ConversionProgress);
    },
  };
}

let counter = 0;
function item(fields: Partial<ConversionItem> = {}): ConversionItem {
  const key = `k${++counter}`;
  return { key, origFilePath: video, outputDir: path.join(dir, `out-${key}`), outputFileName: 'clip.final', audioType: 'mp3', bitrate: '128k', carried: key, ...fields };
}

describe('conversion engine', () => {
  it.each<[AudioType, string, string, string]>([
    ['mp3', '128k', 'mp3', '128k'],
    ['aac', '96', 'aac', '96k'],
    ['ac3', '16k', 'ac3', '32k'],
    ['flac', '128k', 'flac', ''],
    ['m4a', '64k', 'aac', '64k'],
    ['ogg', '320k', 'vorbis', '240k'],
    ['wav', '', 'pcm_s16le', ''],
    ['wma', '16k', 'wmav2', '24k'],
  ])('converts to %s (asked %s): one audio stream of %s at %s, no video, carried fields kept', async (audioType, bitrate, codec, runsAt) => {
    const run = engineRun();
    const one = item({ audioType, bitrate });
    const finished = run.allDone();
    run.engine.add([one]);
    await finished;
    const [final] = await run.finals([one.key]);
    expect(final).toMatchObject({ status: 'fulfilled', progress: 100, bitrate: runsAt, carried: one.key, diskFilePath: path.join(one.outputDir, `clip.final.${audioType}`) });
    expect(streamsOf(final.diskFilePath as string)).toEqual([{ codec_type: 'audio', codec_name: codec }]);
    const pending = run.events.filter((e) => e.status === 'pending');
    // The share done is measured against the duration FFmpeg reads from the input.
    expect(pending.some((e) => Number(e.progress) > 0)).toBe(true);
    for (const e of pending) expect(e.progress === 0 || (Number(e.progress) >= 0 && Number(e.progress) <= 100 && /^\d+\.\d$/.test(String(e.progress)))).toBe(true);
    expect(run.events.at(-1)).toBe(final);
    // No hidden partial file stays behind.
    expect(fs.readdirSync(one.outputDir)).toEqual([`clip.final.${audioType}`]);
  });

  it.each<[string, AudioType, string, string, VideoOptions, { channels: number; sample_rate: string }]>([
    // libvorbis gives nothing near 112k for 16 kHz mono: the sound is resampled, not the file refused.
    ['16 kHz mono', 'ogg', '112k', '112k', { sampleRate: 16000 }, { channels: 1, sample_rate: '44100' }],
    ['8 kHz mono', 'ogg', '64k', '64k', { sampleRate: 8000 }, { channels: 1, sample_rate: '44100' }],
    // wmav2 and libvorbis take two channels at most; AC-3 surround starts at 48k.
    ['5.1 sound', 'wma', '128k', '128k', { channels: 6, sampleRate: 48000 }, { channels: 2, sample_rate: '48000' }],
    ['5.1 sound', 'ogg', '64k', '64k', { channels: 6, sampleRate: 48000 }, { channels: 2, sample_rate: '48000' }],
    ['5.1 sound', 'ac3', '32k', '48k', { channels: 6, sampleRate: 48000 }, { channels: 6, sample_rate: '48000' }],
    // Neither takes sound above 48 kHz: it is resampled down.
    ['96 kHz stereo', 'ogg', '128k', '128k', { channels: 2, sampleRate: 96000 }, { channels: 2, sample_rate: '48000' }],
    ['192 kHz stereo', 'wma', '', '', { channels: 2, sampleRate: 192000 }, { channels: 2, sample_rate: '48000' }],
  ])('converts %s to %s at %s: runs at %s with the layout its encoder takes', async (_label, audioType, bitrate, runsAt, sound, layout) => {
    const source = makeVideo(path.join(dir, `layout-${++counter}.mkv`), sound);
    const run = engineRun();
    const one = item({ origFilePath: source, audioType, bitrate });
    run.engine.add([one]);
    const [final] = await run.finals([one.key]);
    expect(final).toMatchObject({ status: 'fulfilled', bitrate: runsAt });
    const [stream, ...others] = probeStreams(final.diskFilePath as string);
    expect(others).toEqual([]);
    expect(stream).toMatchObject({ codec_type: 'audio', ...layout });
  });

  it('runs at most five at once and says all-done once, after the last item of two batches', async () => {
    fs.rmSync(runLog, { force: true });
    const run = engineRun(countingFfmpeg);
    const first = Array.from({ length: 7 }, () => item());
    const second = Array.from({ length: 2 }, () => item({ audioType: 'wav' }));
    const finished = run.allDone();
    run.engine.add(first);
    run.engine.add(second);
    await finished;
    const finals = await run.finals([...first, ...second].map((i) => i.key));
    expect(finals.every((f) => f.status === 'fulfilled')).toBe(true);
    expect(run.done).toEqual([ALL_CONVERT_DONE]);
    let running = 0;
    let most = 0;
    for (const line of fs.readFileSync(runLog, 'utf8').trim().split('\n')) {
      running += line === 'start' ? 1 : -1;
      most = Math.max(most, running);
    }
    expect(most).toBe(5);
  });

  it('rejects an unreadable file, an output folder that cannot be made, a silent video and a bad name, alone', async () => {
    const notVideo = path.join(dir, 'notes.mp4');
    fs.writeFileSync(notVideo, 'not a video');
    const blocker = path.join(dir, 'a-file');
    fs.writeFileSync(blocker, '');
    const run = engineRun();
    const bad = [
      item({ origFilePath: notVideo }),
      item({ outputDir: path.join(blocker, 'below') }),
      item({ origFilePath: silent, audioType: 'm4a' }),
      item({ outputFileName: '..' }),
    ];
    const good = item();
    const finished = run.allDone();
    run.engine.add([...bad, good]);
    await finished;
    const finals = await run.finals([...bad, good].map((i) => i.key));
    expect(finals.map((f) => [f.status, f.progress])).toEqual([...bad.map(() => ['rejected', 0]), ['fulfilled', 100]]);
    expect(run.reports.map((r) => String(r.info).split(':')[0])).toEqual(
      expect.arrayContaining(['音频转换进入error', '音频转换进入catch']),
    );
    const unreadable = run.reports.find((r) => (r.文件对象 as ConversionItem).key === bad[0]?.key);
    expect(unreadable).toMatchObject({ 输出文件: path.join(bad[0]!.outputDir, 'clip.final.mp3') });
    expect(String(unreadable?.info)).toMatch(/^音频转换进入error: /);
    expect(fs.existsSync(path.join(bad[2]!.outputDir, 'clip.final.m4a'))).toBe(false);
  });

  it('cuts a long name between characters, and reports the name it wrote', async () => {
    const run = engineRun();
    // The 220th unit is the first half of the emoji.
    const one = item({ outputFileName: `${'a'.repeat(219)}😀b` });
    run.engine.add([one]);
    const [final] = await run.finals([one.key]);
    expect(final.status).toBe('fulfilled');
    expect(fs.readdirSync(one.outputDir)).toEqual([`${'a'.repeat(219)}.mp3`]);
    expect(final.diskFilePath).toBe(path.join(one.outputDir, `${'a'.repeat(219)}.mp3`));
  });

  it('takes its hidden file away when the process ends during a conversion, as a quit ends it', async () => {
    const out = path.join(dir, 'quit-out');
    // The real FFmpeg, reading at the input's own pace, so that it is still writing when the process ends.
    const slow = path.join(dir, 'ffmpeg-slow');
    fs.writeFileSync(slow, `#!/bin/sh\nexec '${programs.ffmpeg}' -re "$@"\n`, { mode: 0o755 });
    const long = makeVideo(path.join(dir, 'long.mp4'), { seconds: 4 });
    const script = path.join(dir, 'quit.ts');
    const engineModule = pathToFileURL(fileURLToPath(new URL('./engine.ts', import.meta.url))).href;
    const job = { key: 'q', origFilePath: long, outputDir: out, outputFileName: 'song', audioType: 'flac', bitrate: '' };
    fs.writeFileSync(
      script,
      `import fs from 'node:fs';
import { ConversionEngine } from ${JSON.stringify(engineModule)};
const engine = new ConversionEngine({ programs: ${JSON.stringify({ ffmpeg: slow, ffprobe: programs.ffprobe })}, report: () => {}, send: () => {} });
engine.add([${JSON.stringify(job)}]);
setInterval(() => fs.existsSync(${JSON.stringify(out)}) && fs.readdirSync(${JSON.stringify(out)}).length > 0 && process.exit(0), 20);
`,
    );
    const code = await new Promise((resolve) => spawn(process.execPath, ['--import', 'tsx', script], { stdio: 'ignore' }).once('exit', resolve));
    expect(code).toBe(0);
    expect(fs.readdirSync(out)).toEqual([]);
    // Its FFmpeg ended with it: no process's command line names the folder.
    const commandLines = fs.readdirSync('/proc').filter((entry) => /^\d+$/.test(entry)).map((pid) => {
      try {
        return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      } catch {
        return '';
      }
    });
    expect(commandLines.filter((line) => line.includes(`${out}/`))).toEqual([]);
  });

  it('after a stop, the items that had not started never report and no all-done comes', async () => {
    const run = engineRun();
    const items = Array.from({ length: 7 }, () => item());
    run.engine.add(items);
    expect(run.engine.unfinished()).toBe(7);
    run.engine.stop();
    // The five running ones still count: quitting now would end them.
    expect(run.engine.unfinished()).toBe(5);
    const finals = await run.finals(items.slice(0, 5).map((i) => i.key));
    expect(finals.every((f) => f.status === 'fulfilled')).toBe(true);
    // A batch after the stop still runs and ends with its own all-done.
    const later = item();
    const finished = run.allDone();
    run.engine.add([later]);
    await finished;
    expect(run.events.some((e) => e.key === items[5]?.key || e.key === items[6]?.key)).toBe(false);
    expect(run.done).toEqual([ALL_CONVERT_DONE]);
    await expect.poll(() => run.engine.unfinished()).toBe(0);
  });

  it('two conversions to one path leave one complete file, the second one\'s', async () => {
    const run = engineRun();
    const outputDir = path.join(dir, 'same');
    const a = item({ outputDir, bitrate: '32k' });
    const b = item({ outputDir, bitrate: '192k' });
    const finished = run.allDone();
    run.engine.add([a, b]);
    await finished;
    await run.finals([a.key, b.key]);
    expect(fs.readdirSync(outputDir)).toEqual(['clip.final.mp3']);
    const { execFileSync } = await import('node:child_process');
    const rate = execFileSync(programs.ffprobe, ['-v', 'error', '-show_entries', 'stream=bit_rate', '-of', 'csv=p=0', path.join(outputDir, 'clip.final.mp3')], { encoding: 'utf8' });
    expect(Number(rate)).toBeGreaterThan(100_000);
  });
});
