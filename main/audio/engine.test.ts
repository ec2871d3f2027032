/*
 * Runs a real ConversionEngine with FFmpeg and ffprobe on generated clips, then checks three
 * things: the events it sent, the failures it reported and the files it left on disk. The usual
 * path is that item builds a conversion, engineRun builds an engine that records what it sends,
 * the test adds items, and finals or allDone waits for the outcome. A promise from allDone has to
 * be taken before the batch can end, whereas finals may be asked at any time. The tests share one
 * temporary folder and one counter that keeps names in it apart. Shell wrappers around FFmpeg
 * slow, order or count its runs, so a Unix shell is needed, and one test reads /proc.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EventMap } from '../../common/channels.js';
import type { AudioType, ConversionItem, ConversionProgress } from '../../common/types.js';
import { ALL_CONVERT_DONE, ConversionEngine } from './engine.js';
import { FAILURE_REASONS } from './failure.js';
import { makeVideo, probeStreams, programs, streamsOf, type VideoOptions } from './testing/media.js';

let dir: string;
let video: string;
let silent: string;
let countingFfmpeg: string;
let runLog: string;

// The sources are made once, since the tests only read them; what a test writes goes into folders
// or files of its own below the same temporary folder.
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'moxelo-audio-'));
  video = makeVideo(path.join(dir, 'clip.final.mp4'));
  // A clip without a sound track, for the case where the input is readable but holds nothing to
  // convert.
  silent = makeVideo(path.join(dir, 'silent.mp4'), { audio: false });
  // The real FFmpeg behind a wrapper that notes each start and end, to count the processes that run at once.
  runLog = path.join(dir, 'runs.log');
  countingFfmpeg = path.join(dir, 'ffmpeg-counting');
  // The exit code is saved before the second echo, because that echo would replace it and a failed
  // FFmpeg would then look like a success to the engine. The start is logged before FFmpeg runs
  // and the end after it has ended, so the log never shows fewer processes than really ran.
  fs.writeFileSync(
    countingFfmpeg,
    `#!/bin/sh\necho start >> '${runLog}'\n'${programs.ffmpeg}' "$@"\ncode=$?\necho end >> '${runLog}'\nexit $code\n`,
    { mode: 0o755 },
  );
});
/**
 * Folders that carry the immutable flag. They have to lose it before the temporary folder is
 * deleted, since not even root can remove an immutable folder.
 */
const lockedFolders: string[] = [];
afterAll(() => {
  for (const folder of lockedFolders) execFileSync('chattr', ['-i', folder]);
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A folder nothing can be written into, as for a user without write permission: root passes mode bits, so it is made immutable too. */
function readOnlyFolder(folder: string): string {
  fs.mkdirSync(folder, { mode: 0o555 });
  // getuid does not exist on every platform, hence the optional call. For an ordinary user the
  // mode bits are enough, and chattr +i would be refused anyway.
  if (process.getuid?.() === 0) {
    execFileSync('chattr', ['+i', folder]);
    lockedFolders.push(folder);
  }
  return folder;
}

/** The bit rate of a file's first audio stream, or of the file where the stream tells none, in bits per second. */
function fileRate(file: string): number {
  const out = execFileSync(
    programs.ffprobe,
    ['-v', 'error', '-print_format', 'json', '-show_streams', '-show_format', file],
    { encoding: 'utf8' },
  );
  const probe = JSON.parse(out) as { streams: { bit_rate?: string }[]; format: { bit_rate?: string } };
  // ffprobe gives rates as strings, so they are turned into a number here. If neither the stream
  // nor the container tells one the result is NaN, which fails the comparisons made with it.
  return Number(probe.streams[0]?.bit_rate ?? probe.format.bit_rate);
}

/** An FFmpeg that runs at the input's own pace, so that a conversion is still running while a test acts on it. */
function slowFfmpeg(): string {
  // The -re flag goes before the engine's own arguments because it is an input option and must
  // precede the input it slows. With exec the shell is replaced by FFmpeg, so a signal sent to the
  // spawned process reaches FFmpeg itself and not a shell waiting for it.
  const slow = path.join(dir, 'ffmpeg-slow');
  fs.writeFileSync(slow, `#!/bin/sh\nexec '${programs.ffmpeg}' -re "$@"\n`, { mode: 0o755 });
  return slow;
}

/**
 * What a test sees of one engine: the recorded arrays grow in the order the engine sent things,
 * and the two waits are built on them.
 */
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

/**
 * Builds an engine whose send and report only record. Passing a wrapper replaces FFmpeg alone;
 * ffprobe stays the real one.
 */
function engineRun(ffmpeg = programs.ffmpeg): Run {
  const events: ConversionProgress[] = [];
  const done: string[] = [];
  const reports: Record<string, unknown>[] = [];
  const listeners: (() => void)[] = [];
  const engine = new ConversionEngine({
    programs: { ffmpeg, ffprobe: programs.ffprobe },
    report: (m) => reports.push(m as Record<string, unknown>),
    // The event name decides which array takes the payload. Recording comes before the listeners
    // are called, so their checks already see the new entry.
    send: <E extends 'update-convert-progress' | 'all-convert-done'>(event: E, payload: EventMap[E]) => {
      if (event === 'all-convert-done') done.push(payload as string);
      else events.push(payload as ConversionProgress);
      // The list is emptied before its checks run. A check that still fails puts itself back into
      // the emptied list and waits for the next event; looping over the live list would call it
      // again and again without end.
      for (const l of listeners.splice(0)) l();
    },
  });
  // Checked again on every event the engine sends, never on a clock.
  const onceSent = (test: () => boolean) =>
    new Promise<void>((resolve) => {
      // Tests the condition at once and then after each event, so a condition that already holds
      // resolves without another event.
      const check = () => (test() ? resolve() : listeners.push(check));
      check();
    });
  // The first event that is no longer pending counts as the end of an item, whether it was
  // fulfilled, rejected or cancelled.
  const finalOf = (key: string) => events.find((e) => e.key === key && e.status !== 'pending');
  return {
    events,
    done,
    reports,
    engine,
    // Counts the notices at the moment of the call and waits for one more. Called after a batch
    // has already ended, it would wait for a notice that belongs to a later batch, so the tests
    // take the promise before they call add.
    allDone: () => {
      const seen = done.length;
      return onceSent(() => done.length > seen);
    },
    // The results come in the order of the keys asked for, not in the order the items ended, so
    // they can be compared with a list by position.
    finals: async (keys) => {
      await onceSent(() => keys.every((k) => finalOf(k)));
      return keys.map((k) => finalOf(k) as ConversionProgress);
    },
  };
}

/**
 * Shared by all tests, so keys, folders and source names made from it do not collide within the
 * temporary folder.
 */
let counter = 0;
/**
 * Each item gets an output folder named after its key, which is not created here. The given fields
 * are spread last and so win over the defaults.
 */
function item(fields: Partial<ConversionItem> = {}): ConversionItem {
  const key = `k${++counter}`;
  return {
    key,
    origFilePath: video,
    outputDir: path.join(dir, `out-${key}`),
    outputFileName: 'clip.final',
    audioType: 'mp3',
    bitrate: '128k',
    carried: key,
    ...fields,
  };
}

describe('conversion engine', () => {
  // The columns are the format, the rate asked for, the codec expected in the file and the rate
  // the events should tell. A bare 96 becomes 96k, 16k is raised to 32k for ac3 and to 24k for
  // wma, and 320k is lowered to 240k for ogg. Flac and wav tell an empty rate whatever was asked.
  it.each<[AudioType, string, string, string]>([
    ['mp3', '128k', 'mp3', '128k'],
    ['aac', '96', 'aac', '96k'],
    ['ac3', '16k', 'ac3', '32k'],
    ['flac', '128k', 'flac', ''],
    ['m4a', '64k', 'aac', '64k'],
    ['ogg', '320k', 'vorbis', '240k'],
    ['wav', '', 'pcm_s16le', ''],
    ['wma', '16k', 'wmav2', '24k'],
  ])(
    'converts to %s (asked %s): one audio stream of %s, run at %s, no video, carried fields kept',
    async (audioType, bitrate, codec, runsAt) => {
      const run = engineRun();
      const one = item({ audioType, bitrate });
      const finished = run.allDone();
      run.engine.add([one]);
      await finished;
      const [final] = await run.finals([one.key]);
      expect(final).toMatchObject({
        status: 'fulfilled',
        progress: 100,
        carried: one.key,
        diskFilePath: path.join(one.outputDir, `clip.final.${audioType}`),
      });
      expect(streamsOf(final.diskFilePath as string)).toEqual([{ codec_type: 'audio', codec_name: codec }]);
      const pending = run.events.filter((e) => e.status === 'pending');
      // Comparing the whole set shows that no progress event told a different rate, not even the
      // first one.
      expect(new Set(pending.map((e) => e.bitrate))).toEqual(new Set([runsAt]));
      // The share done is measured against the duration FFmpeg reads from the input.
      expect(pending.some((e) => Number(e.progress) > 0)).toBe(true);
      // Progress is either the number 0 or text with exactly one decimal, such as 42.5, between 0
      // and 100.
      for (const e of pending)
        expect(
          e.progress === 0 ||
            (Number(e.progress) >= 0 && Number(e.progress) <= 100 && /^\d+\.\d$/.test(String(e.progress))),
        ).toBe(true);
      // Compares by identity: the item's final event is the very last one recorded, so no late
      // FFmpeg progress followed it.
      expect(run.events.at(-1)).toBe(final);
      // No hidden partial file stays behind.
      expect(fs.readdirSync(one.outputDir)).toEqual([`clip.final.${audioType}`]);
    },
  );

  // The columns are a label, the format, the rate asked for, the rate told, the sound of the
  // generated source, and the channels and sample rate the written file should have.
  it.each<[string, AudioType, string, string, VideoOptions, { channels: number; sample_rate: string }]>([
    // libvorbis gives nothing near 112k for 16 kHz mono: the sound is resampled, not the file refused.
    ['16 kHz mono', 'ogg', '112k', '112k', { sampleRate: 16000 }, { channels: 1, sample_rate: '44100' }],
    ['8 kHz mono', 'ogg', '64k', '64k', { sampleRate: 8000 }, { channels: 1, sample_rate: '44100' }],
    // wmav2 and libvorbis take two channels at most; AC-3 surround starts at 48k.
    [
      '5.1 sound',
      'wma',
      '128k',
      '128k',
      { channels: 6, sampleRate: 48000 },
      { channels: 2, sample_rate: '48000' },
    ],
    [
      '5.1 sound',
      'ogg',
      '64k',
      '64k',
      { channels: 6, sampleRate: 48000 },
      { channels: 2, sample_rate: '48000' },
    ],
    [
      '5.1 sound',
      'ac3',
      '32k',
      '48k',
      { channels: 6, sampleRate: 48000 },
      { channels: 6, sample_rate: '48000' },
    ],
    // Neither takes sound above 48 kHz: it is resampled down.
    [
      '96 kHz stereo',
      'ogg',
      '128k',
      '128k',
      { channels: 2, sampleRate: 96000 },
      { channels: 2, sample_rate: '48000' },
    ],
    [
      '192 kHz stereo',
      'wma',
      '',
      '',
      { channels: 2, sampleRate: 192000 },
      { channels: 2, sample_rate: '48000' },
    ],
  ])(
    'converts %s to %s at %s: runs at %s with the layout its encoder takes',
    async (_label, audioType, bitrate, runsAt, sound, layout) => {
      const source = makeVideo(path.join(dir, `layout-${++counter}.mkv`), sound);
      const run = engineRun();
      const one = item({ origFilePath: source, audioType, bitrate });
      run.engine.add([one]);
      const [final] = await run.finals([one.key]);
      expect(final.status).toBe('fulfilled');
      expect(new Set(run.events.filter((e) => e.status === 'pending').map((e) => e.bitrate))).toEqual(
        new Set([runsAt]),
      );
      // The first stream must be the sound and nothing may follow it, which also shows that the
      // picture was left out.
      const [stream, ...others] = probeStreams(final.diskFilePath as string);
      expect(others).toEqual([]);
      expect(stream).toMatchObject({ codec_type: 'audio', ...layout });
    },
  );

  it('runs at most five at once and says all-done once, after the last item of two batches', async () => {
    // The wrapper appends to its log, so lines from an earlier run would spoil the count.
    fs.rmSync(runLog, { force: true });
    const run = engineRun(countingFfmpeg);
    const first = Array.from({ length: 7 }, () => item());
    const second = Array.from({ length: 2 }, () => item({ audioType: 'wav' }));
    const finished = run.allDone();
    // Both batches are added in the same turn, so the open count reaches nine before any job can
    // end. It falls to zero once, and that gives the single notice.
    run.engine.add(first);
    run.engine.add(second);
    await finished;
    const finals = await run.finals([...first, ...second].map((i) => i.key));
    expect(finals.every((f) => f.status === 'fulfilled')).toBe(true);
    expect(run.done).toEqual([ALL_CONVERT_DONE]);
    // Replays the log: a start adds one and an end takes one away. Five starts give 5, an end
    // gives 4 and the next start 5 again, so the peak stays at five.
    let running = 0;
    let most = 0;
    for (const line of fs.readFileSync(runLog, 'utf8').trim().split('\n')) {
      running += line === 'start' ? 1 : -1;
      most = Math.max(most, running);
    }
    // An exact match covers both sides: more than five would break the limit, fewer would mean
    // that slots stayed idle.
    expect(most).toBe(5);
  });

  it('rejects each failing item alone and says why on its row', async () => {
    const notVideo = path.join(dir, 'notes.mp4');
    fs.writeFileSync(notVideo, 'not a video');
    const cut = path.join(dir, 'cut.mp4');
    // Keeps just the first 3000 bytes of a real clip, so the file begins like a video but cannot
    // be read as one.
    fs.writeFileSync(cut, fs.readFileSync(video).subarray(0, 3000));
    // A plain file used as a parent folder, so creating a folder below it fails.
    const blocker = path.join(dir, 'a-file');
    fs.writeFileSync(blocker, '');
    const readOnly = readOnlyFolder(path.join(dir, 'read-only'));
    // Each case holds an item, the reason its row should show and the stage named in the report.
    // The stage is 'error' when the engine caught an FfmpegError and 'catch' for any other error.
    // That is why the read-only folder appears twice: creating a folder below it fails outside
    // FFmpeg, while writing straight into it fails with an FfmpegError.
    const cases: [ConversionItem, string, 'error' | 'catch'][] = [
      [item({ origFilePath: notVideo }), FAILURE_REASONS.unreadable, 'error'],
      [item({ origFilePath: cut }), FAILURE_REASONS.unreadable, 'error'],
      [item({ origFilePath: path.join(dir, 'gone.mp4') }), FAILURE_REASONS.missing, 'error'],
      [item({ outputDir: path.join(blocker, 'below') }), FAILURE_REASONS.folder, 'catch'],
      [item({ outputDir: path.join(readOnly, 'below') }), FAILURE_REASONS.readOnly, 'catch'],
      [item({ outputDir: readOnly }), FAILURE_REASONS.readOnly, 'error'],
      [item({ origFilePath: silent, audioType: 'm4a' }), FAILURE_REASONS.noAudio, 'error'],
      [item({ outputFileName: '..' }), FAILURE_REASONS.name, 'catch'],
    ];
    const bad = cases.map(([one]) => one);
    const run = engineRun();
    const good = item();
    const finished = run.allDone();
    // The good item comes last, behind eight failing ones. With five slots it can start only once
    // failed jobs have given theirs back, so its success shows that a failure does not block the
    // queue.
    run.engine.add([...bad, good]);
    await finished;
    const finals = await run.finals([...bad, good].map((i) => i.key));
    expect(finals.map((f) => [f.status, f.progress, f.reason])).toEqual([
      ...cases.map(([, reason]) => ['rejected', 0, reason]),
      ['fulfilled', 100, undefined],
    ]);
    // Reports are found by the key of the item they carry, because their order depends on which
    // job fails first. The key is also passed to expect as the message, to tell which case failed.
    for (const [one, , stage] of cases) {
      const report = run.reports.find((r) => (r.文件对象 as ConversionItem).key === one.key);
      expect(String(report?.info), one.key).toMatch(new RegExp(`^音频转换进入${stage}: `));
    }
    expect(run.reports.find((r) => (r.文件对象 as ConversionItem).key === bad[0]?.key)).toMatchObject({
      输出文件: path.join(bad[0]!.outputDir, 'clip.final.mp3'),
    });
    // Index 6 is the silent clip asked for as m4a: a conversion without sound must not leave an
    // empty output.
    expect(fs.existsSync(path.join(bad[6]!.outputDir, 'clip.final.m4a'))).toBe(false);
  });

  // Leading dots and spaces are dropped, and so are folder parts written with either kind of
  // slash. The first cases would otherwise give hidden files, the last two would leave the folder.
  it.each([
    ['.hidden', 'hidden.mp3'],
    ['..hidden', 'hidden.mp3'],
    [' . .x', 'x.mp3'],
    ['../escaped', 'escaped.mp3'],
    ['..\\..\\escaped', 'escaped.mp3'],
  ])('writes the output name %j as the plain file %s inside its folder', async (outputFileName, written) => {
    const run = engineRun();
    // The output folder is put one level down, so that anything written beside it would show up in
    // the parent's listing.
    const parent = path.join(dir, `names-${++counter}`);
    const one = item({ outputDir: path.join(parent, 'out'), outputFileName });
    run.engine.add([one]);
    const [final] = await run.finals([one.key]);
    expect(final).toMatchObject({ status: 'fulfilled', diskFilePath: path.join(one.outputDir, written) });
    expect(fs.readdirSync(parent)).toEqual(['out']);
    expect(fs.readdirSync(one.outputDir)).toEqual([written]);
  });

  it('cuts a long name between characters, and reports the name it wrote', async () => {
    const run = engineRun();
    // The 220th unit is the first half of the emoji.
    const one = item({ outputFileName: `${'a'.repeat(219)}😀b` });
    run.engine.add([one]);
    const [final] = await run.finals([one.key]);
    expect(final.status).toBe('fulfilled');
    // The name has 222 UTF-16 units: 219 letters, two for the emoji and one more letter. A cut
    // after 220 would leave half an emoji, so the whole character goes and 219 letters remain.
    expect(fs.readdirSync(one.outputDir)).toEqual([`${'a'.repeat(219)}.mp3`]);
    expect(final.diskFilePath).toBe(path.join(one.outputDir, `${'a'.repeat(219)}.mp3`));
  });

  it('takes its hidden file away when the process ends during a conversion, as a quit ends it', async () => {
    const out = path.join(dir, 'quit-out');
    // The real FFmpeg, reading at the input's own pace, so that it is still writing when the process ends.
    const slow = slowFfmpeg();
    // Read at its own pace, a clip of four seconds leaves ample time for the script, which looks
    // every 20 milliseconds, to find the unfinished file.
    const long = makeVideo(path.join(dir, 'long.mp4'), { seconds: 4 });
    const script = path.join(dir, 'quit.ts');
    // The script lies in the temporary folder, so a relative import would not find the engine; it
    // gets an absolute file URL instead.
    const engineModule = pathToFileURL(fileURLToPath(new URL('./engine.ts', import.meta.url))).href;
    const job = {
      key: 'q',
      origFilePath: long,
      outputDir: out,
      outputFileName: 'song',
      audioType: 'flac',
      bitrate: '',
    };
    // The engine has to run in a process of its own here, since the test ends that process. The
    // script exits as soon as the output folder holds an entry, while FFmpeg is still writing.
    // JSON.stringify turns the paths and the job into valid source text.
    fs.writeFileSync(
      script,
      `import fs from 'node:fs';
import { ConversionEngine } from ${JSON.stringify(engineModule)};
const engine = new ConversionEngine({ programs: ${JSON.stringify({ ffmpeg: slow, ffprobe: programs.ffprobe })}, report: () => {}, send: () => {} });
engine.add([${JSON.stringify(job)}]);
setInterval(() => fs.existsSync(${JSON.stringify(out)}) && fs.readdirSync(${JSON.stringify(out)}).length > 0 && process.exit(0), 20);
`,
    );
    // The exit event passes the code first, and null if a signal ended the process, so the check
    // for 0 also shows that the script left through its own exit call.
    const code = await new Promise((resolve) =>
      spawn(process.execPath, ['--import', 'tsx', script], { stdio: 'ignore' }).once('exit', resolve),
    );
    expect(code).toBe(0);
    expect(fs.readdirSync(out)).toEqual([]);
    // Its FFmpeg ended with it: no process's command line names the folder.
    const commandLines = fs
      .readdirSync('/proc')
      .filter((entry) => /^\d+$/.test(entry))
      .map((pid) => {
        // A process may end between the listing and this read. Its entry is then gone and the read
        // throws, which counts as an empty command line.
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
    // Five have started and two wait, 5 + 2 = 7. The stop drops the two waiting ones, which leaves
    // 0 + 5 = 5.
    expect(run.engine.unfinished()).toBe(7);
    run.engine.stop();
    // The five running ones still count: quitting now would end them.
    expect(run.engine.unfinished()).toBe(5);
    // The five end as usual, but they belong to the generation before the stop, so settled returns
    // early for them and no all-done is sent.
    const finals = await run.finals(items.slice(0, 5).map((i) => i.key));
    expect(finals.every((f) => f.status === 'fulfilled')).toBe(true);
    // A batch after the stop still runs and ends with its own all-done.
    const later = item();
    const finished = run.allDone();
    run.engine.add([later]);
    await finished;
    // The two dropped items sent no event of any kind, unlike cancelled ones, which get a final
    // event.
    expect(run.events.some((e) => e.key === items[5]?.key || e.key === items[6]?.key)).toBe(false);
    expect(run.done).toEqual([ALL_CONVERT_DONE]);
    await expect.poll(() => run.engine.unfinished()).toBe(0);
  });

  it("two conversions to one path leave the second one's file, also when the first finishes last", async () => {
    // The first conversion's FFmpeg ends only once the second's has ended and said so.
    const secondEnded = path.join(dir, `second-ended-${++counter}`);
    const ordered = path.join(dir, `ffmpeg-ordered-${counter}`);
    // FFmpeg for the first clip waits until the marker file exists, and the one for the second
    // clip creates it after it has ended. Both need to run side by side for this, which the five
    // slots allow. The second is thus ready first, yet its rename has to wait for the first one's
    // turn.
    fs.writeFileSync(
      ordered,
      `#!/bin/sh\ncase "$*" in *first.mp4*) while [ ! -e '${secondEnded}' ]; do sleep 0.05; done;; esac\n'${programs.ffmpeg}' "$@"\ncode=$?\ncase "$*" in *second.mp4*) touch '${secondEnded}';; esac\nexit $code\n`,
      { mode: 0o755 },
    );
    // The lengths differ so that the duration of the remaining file tells which conversion it came
    // from.
    const first = makeVideo(path.join(dir, 'first.mp4'), { seconds: 3 });
    const second = makeVideo(path.join(dir, 'second.mp4'), { seconds: 1 });
    const run = engineRun(ordered);
    const outputDir = path.join(dir, `same-${counter}`);
    const a = item({ origFilePath: first, outputDir, audioType: 'wav' });
    const b = item({ origFilePath: second, outputDir, audioType: 'wav' });
    const finished = run.allDone();
    run.engine.add([a, b]);
    await finished;
    expect((await run.finals([a.key, b.key])).map((f) => f.status)).toEqual(['fulfilled', 'fulfilled']);
    expect(fs.readdirSync(outputDir)).toEqual(['clip.final.wav']);
    const seconds = execFileSync(
      programs.ffprobe,
      [
        '-v',
        'error',
        '-show_entries',
        'format=duration',
        '-of',
        'csv=p=0',
        path.join(outputDir, 'clip.final.wav'),
      ],
      { encoding: 'utf8' },
    );
    // With zero digits the match allows less than half a second of difference, so 3 seconds, the
    // first clip's length, cannot pass.
    expect(Number(seconds)).toBeCloseTo(1, 0);
  });

  it('a cancel ends a running conversion and takes its file away, drops a waiting one, and the rest go on', async () => {
    const long = makeVideo(path.join(dir, `long-${++counter}.mp4`), { seconds: 3 });
    const run = engineRun(slowFfmpeg());
    // Six items for five slots: the last one is certain to be waiting when the cancel comes.
    const items = Array.from({ length: 6 }, () => item({ origFilePath: long, audioType: 'wav' }));
    const [running, ...others] = items;
    const waiting = items[5]!;
    const finished = run.allDone();
    run.engine.add(items);
    // Cancelled once its FFmpeg has written something.
    await expect
      .poll(() => run.events.some((e) => e.key === running!.key && Number(e.progress) > 0), {
        timeout: 10_000,
      })
      .toBe(true);
    // The two keys take different paths. The waiting item leaves the queue and gets its cancelled
    // event during this call, while the running one is only aborted and sends its event once the
    // conversion has given up.
    run.engine.cancel([running!.key, waiting.key]);
    const [cancelled, dropped] = await run.finals([running!.key, waiting.key]);
    expect([cancelled?.status, dropped?.status]).toEqual(['cancelled', 'cancelled']);
    // The running item's folder exists but is empty, while the waiting one never started and so
    // never had a folder made.
    expect(fs.readdirSync(running!.outputDir)).toEqual([]);
    expect(fs.existsSync(waiting.outputDir)).toBe(false);
    // Cancelled items count as settled too; otherwise the open count would not reach zero and this
    // would wait forever.
    await finished;
    // The others are items 1 to 5, and the slice leaves out the last of them, the cancelled
    // waiting one.
    const rest = await run.finals(others.slice(0, 4).map((i) => i.key));
    expect(rest.map((f) => f.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'fulfilled']);
    // Nothing came after an item's end, and one all-done came after the last.
    for (const one of items)
      expect(run.events.filter((e) => e.key === one.key).at(-1)?.status).not.toBe('pending');
    expect(run.done).toEqual([ALL_CONVERT_DONE]);
    // A cancel is an outcome and not a failure, so nothing is reported for it.
    expect(run.reports).toEqual([]);
  });

  it('an interrupt, as closing the main window is, ends every running and waiting conversion and leaves no file', async () => {
    const long = makeVideo(path.join(dir, `long-${++counter}.mp4`), { seconds: 3 });
    const run = engineRun(slowFfmpeg());
    // Seven items give five running and two waiting, so the interrupt has to deal with both kinds.
    const items = Array.from({ length: 7 }, () => item({ origFilePath: long, audioType: 'wav' }));
    const finished = run.allDone();
    run.engine.add(items);
    await expect.poll(() => run.events.some((e) => Number(e.progress) > 0), { timeout: 10_000 }).toBe(true);
    run.engine.interrupt();
    const finals = await run.finals(items.map((i) => i.key));
    expect(finals.map((f) => f?.status)).toEqual(items.map(() => 'cancelled'));
    await finished;
    for (const one of items)
      expect(fs.existsSync(one.outputDir) ? fs.readdirSync(one.outputDir) : []).toEqual([]);
    // No polling is needed: a job lowers the started count before it is settled, and the all-done
    // notice awaited above comes from the last one settled.
    expect(run.engine.unfinished()).toBe(0);
  });

  // The last column says whether the final event still tells the rate asked for or a different
  // one, taken from the written file.
  it.each<[string, AudioType, string, VideoOptions, 'kept' | 'differs']>([
    ['44.1 kHz mono', 'mp3', '128k', {}, 'kept'],
    // MPEG-1 audio starts at 32k, MPEG-2's ends at 160k.
    ['44.1 kHz mono', 'mp3', '16k', {}, 'differs'],
    ['44.1 kHz mono', 'mp3', '24k', {}, 'differs'],
    ['16 kHz mono', 'mp3', '256k', { sampleRate: 16000 }, 'differs'],
    ['48 kHz stereo', 'aac', '128k', { channels: 2, sampleRate: 48000 }, 'kept'],
    // A tone needs far less than the encoder is allowed.
    ['48 kHz stereo', 'aac', '320k', { channels: 2, sampleRate: 48000 }, 'differs'],
    ['44.1 kHz mono', 'ac3', '192k', {}, 'kept'],
    ['44.1 kHz mono', 'flac', '128k', {}, 'differs'],
    ['44.1 kHz mono', 'wav', '320k', {}, 'differs'],
  ])(
    '%s to %s at %s: the rate told of the file is the one it has (%s)',
    async (_label, audioType, bitrate, sound, outcome) => {
      const source = makeVideo(path.join(dir, `rate-${++counter}.mp4`), sound);
      const run = engineRun();
      const one = item({ origFilePath: source, audioType, bitrate });
      run.engine.add([one]);
      const [final] = await run.finals([one.key]);
      // Turned from bits per second into thousands, the unit of rates such as 128k.
      const has = fileRate(final.diskFilePath as string) / 1000;
      if (outcome === 'kept') {
        expect(final.bitrate).toBe(bitrate);
        // A kept rate may be off by a tenth: for 128k the file may have between 115.2 and 140.8.
        expect(Math.abs(has - parseFloat(bitrate))).toBeLessThanOrEqual(parseFloat(bitrate) / 10);
      } else {
        expect(final.bitrate).not.toBe(bitrate);
        // A changed rate has to be the file's own, rounded to a whole number at most, hence half a
        // unit of tolerance.
        expect(Math.abs(parseFloat(String(final.bitrate)) - has)).toBeLessThanOrEqual(0.5);
      }
    },
  );
});
