// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { ConversionItem, PathClassification, ProbeRecord } from '../../common/types';
import {
  EXTRACTION_TEXTS,
  SAVE_TO_PICKED,
  bitrateText,
  isAcceptedFile,
  outputFileNameOf,
  outputNameOf,
  rateNoteOf,
  rowOf,
  useExtraction,
  type ConversionLog,
  type ExtractionBridge,
  type ExtractionRow,
} from './extraction';

/** A bridge over a made-up disk: paths, what each is, the probe each gives, the files of each folder. */
function screen(
  disk: {
    /**
     * A path left out here probes as null, which gives a row with no duration and no source rate.
     */
    probes: Record<string, ProbeRecord['metadata']>;
    /**
     * A path left out here is classified as an error, and a drop passes over it without counting
     * it as skipped.
     */
    kinds?: Record<string, 'file' | 'directory'>;
    folders?: Record<string, string[]>;
    refuse?: boolean;
  },
  user: { userId?: number; uuid?: string } | null = { userId: 7, uuid: 'u' },
) {
  // One entry per command, so sent[1] holds the items of the second start or retry.
  const sent: ConversionItem[][] = [];
  const cancelled: string[][] = [];
  const logs: ConversionLog[][] = [];
  const toasts: [string, string][] = [];
  const name = (p: string) => p.slice(p.lastIndexOf('/') + 1);
  const bridge: ExtractionBridge = {
    getVideoInfos: async (items) =>
      items.map((i) => ({ origInfo: i, metadata: disk.probes[i.path] ?? null })),
    getFileName: async (p) => name(p),
    getDirectoryByFilePath: async (p) => p.slice(0, p.lastIndexOf('/')),
    // The key "picked" stands for the folder chosen in the dialog; without it the answer is an
    // empty list and no row is added.
    selectDirectoryAndFindFiles: async () => disk.folders?.picked ?? [],
    findFilesByDirectory: async (folder) => disk.folders?.[folder] ?? [],
    checkPaths: async (paths) =>
      paths.map((p): PathClassification =>
        disk.kinds?.[p]
          ? { path: p, name: name(p), type: disk.kinds[p] }
          : { path: p, type: 'error', error: 'ENOENT' },
      ),
    // A file made from bytes has no disk file: the shell gives it no path.
    getFilePaths: async (files) => Array.from(files, (f) => (f.size > 0 ? '' : `/drop/${f.name}`)),
    convertVideoToAudio: async (items) => {
      // Thrown inside an async function, this reaches the screen as a rejected promise, which is
      // what its catch handler waits for.
      if (disk.refuse) throw new Error('refused by the main process');
      sent.push(items);
    },
    cancelConversions: async (keys) => void cancelled.push(keys),
  };
  const ex = useExtraction({
    bridge,
    user: () => user,
    postLogs: (l) => logs.push(l),
    notify: {
      warning: (t) => toasts.push(['warning', t]),
      success: (t) => toasts.push(['success', t]),
      error: (t) => toasts.push(['error', t]),
    },
  });
  return { ex, sent, cancelled, logs, toasts };
}

/**
 * The video stream comes first, so a row gets its rate only by looking for the audio stream.
 * Without a rate given, the row's source rate is empty.
 */
const probe = (duration: number, audioBitRate?: number): ProbeRecord['metadata'] => ({
  format: { duration },
  streams: [{ codec_type: 'video' }, { codec_type: 'audio', bit_rate: audioBitRate }],
});
/**
 * An empty string makes a file of size 0, which the bridge above answers with a path under /drop;
 * any content would make it count as pathless.
 */
const file = (n: string) => new File([''], n);

describe('audio extraction rules', () => {
  it.each([
    ['clip.mp4', true],
    ['clip.final.mkv', true],
    ['CLIP.MOV', false],
    ['clip.MP4', false],
    ['notes.txt', false],
    ['mp4', false],
  ])('takes %s as a single file: %s', (n, ok) => expect(isAcceptedFile(n)).toBe(ok));

  it('writes names and rates as the columns show them', () => {
    expect(outputFileNameOf('clip.final.mp4')).toBe('clip.final');
    expect([bitrateText(128000), bitrateText(125588), bitrateText('')]).toEqual(['128k', '125.588k', '']);
  });

  it('drops files and folders, skips the rest in one message, and starts at the source rates', async () => {
    const { ex, sent, logs, toasts } = screen({
      probes: { '/drop/a.mp4': probe(65.4, 128000), '/drop/b.mkv': probe(3), '/v/c.mov': probe(1, 125588) },
      kinds: {
        '/drop/a.mp4': 'file',
        '/drop/b.mkv': 'file',
        '/drop/UP.MP4': 'file',
        '/drop/x.txt': 'file',
        '/drop/v': 'directory',
      },
      folders: { '/drop/v': ['/v/c.mov'] },
    });
    await ex.drop([
      file('a.mp4'),
      file('b.mkv'),
      file('UP.MP4'),
      file('x.txt'),
      file('v'),
      new File(['bytes'], 'made.mp4'),
    ]);
    // c.mov comes last because the files found in dropped folders are added after the single ones,
    // and without the check by name.
    expect(
      ex.state.rows.map((r) => [
        r.origFileName,
        r.videoTimeStr,
        bitrateText(r.origAudioBitrate),
        r.origFileDir,
      ]),
    ).toEqual([
      ['a.mp4', '01:05', '128k', '/drop'],
      ['b.mkv', '00:03', '', '/drop'],
      ['c.mov', '00:01', '125.588k', '/v'],
    ]);
    // The three are UP.MP4 and x.txt, turned down by name, and made.mp4, which has no path. They
    // share one message.
    expect(toasts).toEqual([['warning', expect.stringContaining('已跳过3个')]]);
    ex.start();
    // Readable at once: start calls the bridge before it returns, and the bridge records the items
    // before anything is awaited.
    expect(sent[0]?.map((i) => [i.bitrate, i.outputDir, i.audioType])).toEqual([
      ['128k', '/drop', 'mp3'],
      // No known source rate: the encoder's own.
      ['', '/drop', 'mp3'],
      ['125.588k', '/v', 'mp3'],
    ]);
    // The log carries the probed 65.4 seconds, not the rounded 01:05 of the row.
    expect(logs[0]?.[0]).toEqual({ userId: 7, sourceName: 'a.mp4', toName: 'a.mp3', duration: 65.4 });
    expect(ex.state.extracting).toBe(true);
  });

  it('a chosen rate and folder go to every selected row; progress and all-done drive the rows and the start', async () => {
    const { ex, sent, toasts } = screen({
      probes: { '/p/a.mp4': probe(2, 128000), '/p/b.mp4': probe(2) },
      folders: { picked: ['/p/a.mp4', '/p/b.mp4'] },
    });
    await ex.chooseFolder();
    // Adding a folder selects its rows, so the selection is narrowed here to the second row to
    // show that a start leaves the first alone.
    ex.state.selected = [ex.state.rows[1]!.key];
    Object.assign(ex.state, {
      bitrate: '64k',
      audioType: 'ogg',
      saveChoice: SAVE_TO_PICKED,
      pickedFolder: '/out',
    });
    ex.start();
    const [only] = sent[0]!;
    expect(only).toMatchObject({
      origFilePath: '/p/b.mp4',
      bitrate: '64k',
      audioType: 'ogg',
      outputDir: '/out',
    });
    // Progress may come as text and above the range: "140.2" becomes 140 and is then held at 100.
    ex.onProgress({ ...only!, bitrate: '64k', status: 'pending', progress: '140.2' });
    expect(ex.state.rows[1]!.progress).toBe(100);
    ex.onProgress({
      ...only!,
      bitrate: '64k',
      status: 'fulfilled',
      progress: 100,
      diskFilePath: '/out/b.ogg',
    });
    ex.onAllDone('音频提取任务执行完毕！');
    // The selection is empty because its one row was converted, and converted rows leave it when
    // the batch ends.
    expect(ex.state).toMatchObject({ extracting: false, done: true, selected: [] });
    expect(toasts).toEqual([['success', '音频提取任务执行完毕！']]);
    // Done: more files can still be added, and a start takes them alone.
    await ex.chooseFolder();
    // The same two paths are added again as new rows with keys of their own. Only these are
    // selected, so the next start sends two items, not four.
    expect(ex.state.rows).toHaveLength(4);
    ex.start();
    expect(sent[1]?.map((i) => i.origFilePath)).toEqual(['/p/a.mp4', '/p/b.mp4']);
    ex.clear();
    expect(ex.state).toMatchObject({ rows: [], selected: [], extracting: false, done: false });
  });

  // The uuid decides whether somebody is signed in; a userId alone is not enough.
  it.each([
    ['nobody', null],
    ['a record without uuid', { userId: 3 }],
  ])('with %s signed in, start warns and sends nothing', async (_label, user) => {
    const { ex, sent, toasts } = screen({ probes: {}, folders: { picked: ['/p/a.mp4'] } }, user);
    await ex.chooseFolder();
    ex.start();
    expect(sent).toEqual([]);
    expect(toasts).toEqual([['warning', '请先登录']]);
  });

  it('removing the last row shows the empty screen again', async () => {
    const { ex } = screen({ probes: {}, folders: { picked: ['/p/a.mp4'] } });
    await ex.chooseFolder();
    expect(ex.state.rows[0]?.videoTimeStr).toBe('');
    ex.remove(ex.state.rows[0]!.key);
    expect(ex.state).toMatchObject({ rows: [], selected: [] });
  });

  it('a refused start says so and leaves the rows and the screen as before', async () => {
    const { ex, toasts } = screen({
      probes: {},
      folders: { picked: ['/p/a.mp4', '/p/b.mp4'] },
      refuse: true,
    });
    await ex.chooseFolder();
    ex.start();
    // The refusal arrives after start has returned, hence the polling. The message is the last
    // step of its handling, so once it shows, the rows and the batch have been put back.
    await expect.poll(() => toasts).toEqual([['error', EXTRACTION_TEXTS.refused]]);
    expect(ex.state).toMatchObject({ extracting: false, batch: [] });
    expect(ex.state.rows.map((r) => [r.transformStarted, r.sent])).toEqual([
      [false, undefined],
      [false, undefined],
    ]);
    // Sending does not touch the selection, so both rows can be started again at once.
    expect(ex.state.selected).toHaveLength(2);
  });

  it('the end of a batch counts its failures; a failed or cancelled row is retried as it was sent; a cancel names the converting rows', async () => {
    const { ex, sent, cancelled, toasts } = screen({
      probes: {},
      folders: { picked: ['/p/a.mp4', '/p/b.mp4', '/p/c.mp4'] },
    });
    await ex.chooseFolder();
    // These are the reactive rows themselves, not copies, so later reads such as a.reason see what
    // onProgress has written.
    const [a, b, c] = ex.state.rows as [ExtractionRow, ExtractionRow, ExtractionRow];
    Object.assign(ex.state, { bitrate: '96k', audioType: 'aac' });
    ex.start();
    ex.cancel();
    expect(cancelled).toEqual([[a.key, b.key, c.key]]);
    const [first, second, third] = sent[0]!;
    ex.onProgress({ ...first!, status: 'rejected', progress: 0, reason: '视频中没有音轨' });
    ex.cancel();
    // A cancel only asks: b and c stay pending until an event reports their end, so a second
    // cancel names them again. The rejected row is no longer converting and is left out.
    expect(cancelled[1]).toEqual([b.key, c.key]);
    ex.onProgress({ ...second!, status: 'cancelled', progress: 0 });
    ex.onProgress({
      ...third!,
      bitrate: '96k',
      status: 'fulfilled',
      progress: 100,
      diskFilePath: '/p/c.aac',
    });
    ex.onAllDone('音频提取任务执行完毕！');
    // Only rejected rows count as failures: a is the one, while the cancelled b is not included.
    expect(toasts).toEqual([['warning', `音频提取任务执行完毕！${EXTRACTION_TEXTS.failedCount(1)}`]]);
    expect(a.reason).toBe('视频中没有音轨');
    // The converted row leaves the selection, the others stay for another start.
    expect(ex.state.selected).toEqual([a.key, b.key]);
    // Retried with the settings of their first try, whatever the selects say now.
    ex.state.audioType = 'mp3';
    ex.retry(a.key);
    ex.retry(b.key);
    // This does nothing, because c ended with a file; so just two commands follow the first.
    ex.retry(c.key);
    expect(sent.slice(1).map(([i]) => [i?.key, i?.audioType, i?.bitrate])).toEqual([
      [a.key, 'aac', '96k'],
      [b.key, 'aac', '96k'],
    ]);
    expect([a.transformStatus, a.reason, ex.state.extracting]).toEqual(['pending', undefined, true]);
    ex.onProgress({
      ...first!,
      bitrate: '96k',
      status: 'fulfilled',
      progress: 100,
      diskFilePath: '/p/a.aac',
    });
    ex.onProgress({
      ...second!,
      bitrate: '96k',
      status: 'fulfilled',
      progress: 100,
      diskFilePath: '/p/b.aac',
    });
    ex.onAllDone('音频提取任务执行完毕！');
    // The first all-done emptied the batch, so this one sums up only the two retried rows, both
    // converted now, and the earlier failure is not counted again.
    expect(toasts.at(-1)).toEqual(['success', '音频提取任务执行完毕！']);
  });

  // Each case lays its fields over a fresh row, then gives the file name and the rate note
  // expected. A note needs a fulfilled row whose two rates differ: 320k asked and 240k written
  // gives one, 128k for both gives none.
  it.each<[string, Partial<ExtractionRow>, string, string]>([
    // The main process writes names without refused characters and leading dots.
    ['a name with quotes before its conversion', { outputFileName: '"quoted" name' }, 'quoted name.mp3', ''],
    ['a name with a leading dot', { outputFileName: '.hidden' }, 'hidden.mp3', ''],
    [
      'a converted row',
      {
        outputFileName: '"x"',
        transformStatus: 'fulfilled',
        diskFilePath: '/out/x.ogg',
        askedBitrate: '320k',
        bitrate: '240k',
      },
      'x.ogg',
      '实际码率 240k',
    ],
    [
      'a row written under Windows',
      { diskFilePath: 'C:\\out\\y.aac', transformStatus: 'fulfilled', askedBitrate: '128k', bitrate: '128k' },
      'y.aac',
      '',
    ],
    [
      "a row at the encoder's own rate",
      { diskFilePath: '/out/z.flac', transformStatus: 'fulfilled', askedBitrate: '128k', bitrate: '' },
      'z.flac',
      '默认码率',
    ],
  ])('%s shows the name of its file and the rate note apart', (_label, fields, name, note) => {
    const row = { ...rowOf({ origInfo: { path: '/in/v.mp4' }, metadata: null }, 'v.mp4', '/in'), ...fields };
    // The "mp3" passed in matters only for rows with neither a written file nor a type of their
    // own, here the first two cases.
    expect([outputNameOf(row, 'mp3'), rateNoteOf(row)]).toEqual([name, note]);
  });
});
