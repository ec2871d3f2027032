import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { ConversionItem, ConversionProgress } from '../common/types.js';
import { expect, test } from './fixtures.js';
import { ROOT } from './harness.js';

const FFMPEG = path.join(ROOT, 'resources', 'ffmpeg');
const FFPROBE = path.join(ROOT, 'resources', 'ffprobe');
const ALL_DONE = '音频提取任务执行完毕！';

/** A short video with a mono tone, a few kilobytes; its extension picks the container and FFmpeg's encoders. */
function makeVideo(file: string, seconds = 4): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  execFileSync(FFMPEG, [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `testsrc=d=${seconds}:s=32x24:r=25`,
    '-f',
    'lavfi',
    '-i',
    `sine=d=${seconds}:sample_rate=16000`,
    '-ac',
    '1',
    '-b:a',
    '32k',
    '-shortest',
    file,
  ]);
  return file;
}

function streamsOf(file: string): { codec_type: string; codec_name: string; bit_rate?: string }[] {
  const out = execFileSync(
    FFPROBE,
    ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name,bit_rate', '-of', 'json', file],
    { encoding: 'utf8' },
  );
  return (JSON.parse(out) as { streams: { codec_type: string; codec_name: string; bit_rate?: string }[] })
    .streams;
}

/**
 * Drops files and folders on an element as the file manager would: the browser makes the drop's `File` objects
 * itself, with their files on disk behind them. (A `File` made by a script, as the test runner's own drop and file
 * setting make them for a browser it reached over the protocol, holds bytes only and has no path.)
 */
async function dropFiles(page: Page, selector: string, files: string[]): Promise<void> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  const at = { x: box.x + box.width / 2, y: box.y + Math.min(20, box.height / 2) };
  const cdp = await page.context().newCDPSession(page);
  try {
    const data = { items: [], files, dragOperationsMask: 1 };
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const)
      await cdp.send('Input.dispatchDragEvent', { type, ...at, data });
  } finally {
    await cdp.detach();
  }
}

/** The FFmpeg processes that `root` started, directly or below, as the system lists them now. */
function ffmpegChildren(root: number): number {
  const parents = new Map<number, number>();
  const programs = new Map<number, string>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      programs.set(Number(name), fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0')[0] ?? '');
    } catch {
      // Ended while being read.
    }
  }
  const below = (pid: number): boolean => {
    for (let p = parents.get(pid); p !== undefined && p > 1; p = parents.get(p)) if (p === root) return true;
    return false;
  };
  return [...programs].filter(([pid, program]) => program === FFMPEG && below(pid)).length;
}

/** Samples the application's FFmpeg processes until `stop()`; gives the most seen at once. */
function countFfmpeg(root: number): { stop(): Promise<number> } {
  let most = 0;
  let running = true;
  const sampling = (async () => {
    while (running) {
      most = Math.max(most, ffmpegChildren(root));
      await new Promise((r) => setImmediate(r));
    }
  })();
  return {
    stop: async () => {
      running = false;
      await sampling;
      return most;
    },
  };
}

/** Records the conversion events the main window receives, in order, beside the screen's own handlers. */
async function recordEvents(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: unknown[] = [];
    Object.assign(window, { seenEvents: seen });
    window.bridge.handleConvertProgress((e) => seen.push(e));
    window.bridge.handleAllConvertDone((text) => seen.push({ allDone: text }));
  });
}
type Seen = ConversionProgress | { allDone: string };
const seenEvents = (page: Page) =>
  page.evaluate(() => (window as unknown as { seenEvents: Seen[] }).seenEvents);
const finals = (events: Seen[]) =>
  events.filter((e): e is ConversionProgress => 'status' in e && e.status !== 'pending');

/** Picks an option of a select; its menu draws only the options in view, so it is scrolled until that one shows. */
async function choose(page: Page, select: string, option: string): Promise<void> {
  await page.locator(select).click();
  const menu = page.locator('.n-base-select-menu:visible');
  const wanted = menu.locator('.n-base-select-option', { hasText: new RegExp(`^${option}$`) });
  await menu.waitFor();
  for (let step = 0; (await wanted.count()) === 0; step++) {
    if (step === 20) throw new Error(`no option ${option}`);
    await menu.hover();
    await page.mouse.wheel(0, 100);
  }
  await wanted.click();
  await expect(page.locator(select)).toContainText(option);
  await expect(menu).toHaveCount(0);
}

test('pick, scan and drop videos; convert to each format at a bit rate, five at a time; logs reach the service', async ({
  signedIn,
  tempDir,
}) => {
  test.setTimeout(240_000);
  const dir = tempDir().path;
  const folder = path.join(dir, 'set');
  // Seven videos of the accepted kinds, so that a start fills the five slots and two wait.
  const inFolder = ['a.mp4', 'b.mkv', 'c.avi', 'clip.final.mov', 'd.wmv', 'e.mpeg', 'inner/f.vob'].map((n) =>
    makeVideo(path.join(folder, n)),
  );
  const picked = makeVideo(path.join(dir, 'picked.final.mp4'));
  const capital = makeVideo(path.join(dir, 'SHOUT.MOV'));
  const dropped = makeVideo(path.join(dir, 'dropped.avi'));
  const droppedFolder = path.join(dir, 'dropped-folder');
  makeVideo(path.join(droppedFolder, 'deeper', 'deep.mkv'));
  const formats: [format: string, bitrate: string, codec: string, streamRate?: string][] = [
    ['mp3', '128k', 'mp3', '128000'],
    ['aac', '96k', 'aac'],
    ['ac3', '192k', 'ac3', '192000'],
    ['flac', '原音频码率', 'flac'],
    ['m4a', '64k', 'aac'],
    ['ogg', '112k', 'vorbis'],
    ['wav', '320k', 'pcm_s16le'],
    ['wma', '32k', 'wmav2'],
  ];
  const script = path.join(dir, 'dialogs.json');
  // The first start's folder, then one folder per later format.
  fs.writeFileSync(script, JSON.stringify({ files: [[picked, capital]], folder: formats.map(() => folder) }));
  const { page, app, built, user } = await signedIn({ env: { MOXELO_DIALOG_SCRIPT: script } });

  await page.locator('.menu-entry', { hasText: '提取音频' }).click();
  await expect(page.locator('.drop-line')).toHaveText('点击添加视频文件 或 拖拽文件到此区域');
  await expect(page.locator('.drop-tip')).toHaveText(
    '支持.avi,.mkv,.mov,.mp4,.mpeg,.rmvb,.vob,.wmv格式的声音文件提取',
  );
  // Picked through the application's dialog: the capitalised extension is not taken, and the screen says so.
  await page.locator('.choose-files').click();
  await expect(page.locator('.file-row')).toHaveCount(1);
  await expect(page.locator('.n-message', { hasText: '已跳过1个' })).toBeVisible();
  // Dropped as from the file manager: a file, and a folder walked for its videos.
  await dropFiles(page, '.table-area', [dropped, droppedFolder]);
  await expect(page.locator('.source-name')).toHaveText(['picked.final.mp4', 'dropped.avi', 'deep.mkv']);
  await expect(page.locator('.duration')).toHaveText(['00:04', '00:04', '00:04']);
  // Matroska keeps no bit rate for its audio stream: the column stays empty.
  await expect(page.locator('.source-bitrate').nth(0)).toHaveText(/^\d+(\.\d+)?k$/);
  await expect(page.locator('.source-bitrate').nth(2)).toHaveText('');
  await expect(page.locator('.output-name')).toHaveText(['picked.final.mp3', 'dropped.mp3', 'deep.mp3']);

  await recordEvents(page);
  const counting = countFfmpeg(app.child.pid as number);
  for (const [index, [format, bitrate, codec, streamRate]] of formats.entries()) {
    await page.locator('.clear-list').click();
    await expect(page.locator('.drop-area')).toBeVisible();
    await page.locator('.choose-folder').click();
    await expect(page.locator('.source-name')).toHaveText(inFolder.map((f) => path.basename(f)));
    await choose(page, '.format-select', format);
    await choose(page, '.bitrate-select', bitrate);
    await page.locator('.start').click();
    await expect(page.locator('.start')).toHaveText('提取完成', { timeout: 60_000 });
    await expect(page.locator('.progress-text'), format).toHaveText(inFolder.map(() => '成功'));
    await expect(page.locator('.status [role=progressbar][aria-valuenow="100"]')).toHaveCount(
      inFolder.length,
    );
    for (const input of inFolder) {
      const output = path.join(path.dirname(input), `${path.basename(input, path.extname(input))}.${format}`);
      const streams = streamsOf(output);
      expect(
        streams.map((s) => [s.codec_type, s.codec_name]),
        `${output} (${index})`,
      ).toEqual([['audio', codec]]);
      if (streamRate) expect(streams[0]?.bit_rate).toBe(streamRate);
    }
  }
  expect(await counting.stop()).toBe(5);
  // Each item's progress rises, as a one-decimal text, to 100 at its end.
  const events = (await seenEvents(page)).filter((e): e is ConversionProgress => 'key' in e);
  const byKey = new Map<string, ConversionProgress[]>();
  for (const e of events) byKey.set(e.key, [...(byKey.get(e.key) ?? []), e]);
  expect(byKey.size).toBe(formats.length * inFolder.length);
  for (const run of byKey.values()) {
    const percents = run.map((e) => Number(e.progress));
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(run.at(-1)).toMatchObject({ status: 'fulfilled', progress: 100 });
    for (const e of run.slice(0, -1)) expect(String(e.progress)).toMatch(/^(0|\d{1,2}\.\d|100\.0)$/);
  }
  expect(events.some((e) => e.status === 'pending' && Number(e.progress) > 0)).toBe(true);

  // One log record per converted row, the signed-in user's, with the source's duration.
  const logs = built.context.db
    .prepare('SELECT user_id, source_name, to_name, duration FROM conversion_logs ORDER BY id')
    .all() as Record<string, unknown>[];
  expect(logs).toHaveLength(formats.length * inFolder.length);
  expect(logs.slice(0, inFolder.length).map((l) => [l.user_id, l.source_name, l.to_name])).toEqual(
    inFolder.map((f) => [String(user.userId), path.basename(f), `${path.basename(f, path.extname(f))}.mp3`]),
  );
  expect(Number(logs[0]?.duration)).toBeCloseTo(4, 0);
});

test('two batches close together: unreadable file and unmakeable folder end rejected alone, all-done comes once after the last', async ({
  signedIn,
  tempDir,
}) => {
  const dir = tempDir().path;
  const folder = path.join(dir, 'set');
  const good = ['one.mp4', 'two.mkv', 'three.mov'].map((n) => makeVideo(path.join(folder, n)));
  const unreadable = path.join(folder, 'broken.mp4');
  fs.writeFileSync(unreadable, 'no video here');
  const blocker = path.join(dir, 'a-file');
  fs.writeFileSync(blocker, '');
  const script = path.join(dir, 'dialogs.json');
  fs.writeFileSync(script, JSON.stringify({ folder: [folder] }));
  const { page } = await signedIn({ env: { MOXELO_DIALOG_SCRIPT: script } });
  await page.locator('.menu-entry', { hasText: '提取音频' }).click();
  await page.locator('.choose-folder').click();
  // The file the probe cannot read is still listed, without duration or bit rate.
  await expect(page.locator('.source-name')).toHaveText(['broken.mp4', 'one.mp4', 'three.mov', 'two.mkv']);
  await expect(page.locator('.duration').first()).toHaveText('');
  await recordEvents(page);

  await page.locator('.start').click();
  // The second batch, sent at once behind the first: one of it goes where no folder can be made.
  const extra: ConversionItem[] = [
    {
      key: 'second-ok',
      origFilePath: good[0] as string,
      outputDir: path.join(dir, 'second'),
      outputFileName: 'again',
      audioType: 'wav',
      bitrate: '',
    },
    {
      key: 'second-blocked',
      origFilePath: good[1] as string,
      outputDir: path.join(blocker, 'below'),
      outputFileName: 'never',
      audioType: 'mp3',
      bitrate: '128k',
    },
  ];
  await page.evaluate((items) => window.bridge.convertVideoToAudio(items), extra);
  await expect(page.locator('.n-message', { hasText: ALL_DONE })).toHaveText(`${ALL_DONE}其中1个失败`, {
    timeout: 60_000,
  });
  await expect(page.locator('.progress-text')).toHaveText(['失败', '成功', '成功', '成功']);
  await expect(page.locator('.status').first()).toHaveAttribute('data-status', 'rejected');
  // The failed row stays selected for another start.
  await expect(page.locator('.start')).toHaveText('开始提取');

  await expect.poll(async () => finals(await seenEvents(page)).length).toBe(6);
  const events = await seenEvents(page);
  const outcome = Object.fromEntries(
    finals(events).map((e) => [e.origFileName ?? e.key, [e.status, e.progress]]),
  );
  expect(outcome).toEqual({
    'broken.mp4': ['rejected', 0],
    'one.mp4': ['fulfilled', 100],
    'three.mov': ['fulfilled', 100],
    'two.mkv': ['fulfilled', 100],
    'second-ok': ['fulfilled', 100],
    'second-blocked': ['rejected', 0],
  });
  // One all-done, after the last item of both batches.
  const doneAt = events.flatMap((e, i) => ('allDone' in e ? [i] : []));
  expect(doneAt).toEqual([events.length - 1]);
  expect(events.at(-1)).toEqual({ allDone: ALL_DONE });
  expect(streamsOf(path.join(dir, 'second', 'again.wav')).map((s) => s.codec_type)).toEqual(['audio']);
  expect(fs.existsSync(path.join(folder, 'broken.mp3'))).toBe(false);
});

test('a stop drops the items that wait: the running ones end, the rest never report, no all-done', async ({
  signedIn,
  tempDir,
}) => {
  const dir = tempDir().path;
  const video = makeVideo(path.join(dir, 'clip.mp4'));
  const { page } = await signedIn();
  await page.locator('.menu-entry', { hasText: '提取音频' }).click();
  await recordEvents(page);
  const items: ConversionItem[] = Array.from({ length: 7 }, (_, i) => ({
    key: `stop-${i}`,
    origFilePath: video,
    outputDir: path.join(dir, `out-${i}`),
    outputFileName: 'clip',
    audioType: 'mp3',
    bitrate: '64k',
  }));
  await page.evaluate(
    (batch) => Promise.all([window.bridge.convertVideoToAudio(batch), window.bridge.stopTransform()]),
    items,
  );
  await expect
    .poll(async () =>
      finals(await seenEvents(page))
        .map((e) => `${e.key} ${e.status}`)
        .sort(),
    )
    .toEqual(items.slice(0, 5).map((i) => `${i.key} fulfilled`));
  // A later batch runs on a new queue and has its own all-done; the dropped items have still said nothing.
  const later = { ...items[0], key: 'later', outputDir: path.join(dir, 'later') } as ConversionItem;
  await page.evaluate((batch) => window.bridge.convertVideoToAudio(batch), [later]);
  await expect.poll(async () => (await seenEvents(page)).some((e) => 'allDone' in e)).toBe(true);
  const events = await seenEvents(page);
  expect(events.filter((e) => 'key' in e && (e.key === 'stop-5' || e.key === 'stop-6'))).toEqual([]);
  expect(
    finals(events)
      .map((e) => e.key)
      .at(-1),
  ).toBe('later');
  expect(finals(events)).toHaveLength(6);
  expect(events.filter((e) => 'allDone' in e)).toEqual([{ allDone: ALL_DONE }]);
  expect(fs.existsSync(path.join(dir, 'out-5'))).toBe(false);
});

test('at the least window width: names as written, reasons, a cancel, a retry, and the screen free after a batch', async ({
  signedIn,
  tempDir,
}) => {
  test.setTimeout(120_000);
  const dir = tempDir().path;
  const folder = path.join(dir, 'set');
  makeVideo(path.join(folder, '"quoted" clip.mp4'));
  makeVideo(path.join(folder, '.dot.mp4'));
  fs.writeFileSync(path.join(folder, 'broken.mp4'), 'no video here');
  execFileSync(FFMPEG, [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'testsrc=d=4:s=32x24:r=5',
    '-an',
    path.join(folder, 'silent.mp4'),
  ]);
  // Ten minutes of sound, long enough to be cancelled while it converts.
  execFileSync(FFMPEG, [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'testsrc=d=600:s=32x24:r=1',
    '-f',
    'lavfi',
    '-i',
    'sine=d=600:sample_rate=44100',
    '-c:v',
    'mpeg4',
    '-c:a',
    'pcm_s16le',
    '-shortest',
    path.join(folder, 'long.mkv'),
  ]);
  const inputs = fs.readdirSync(folder).sort();
  const script = path.join(dir, 'dialogs.json');
  fs.writeFileSync(script, JSON.stringify({ folder: [folder] }));
  const { page } = await signedIn({ env: { MOXELO_DIALOG_SCRIPT: script } });
  await page.locator('.menu-entry', { hasText: '提取音频' }).click();
  await page.locator('.choose-folder').click();
  const row = (name: string) =>
    page.locator('.file-row', { has: page.locator('.source-name', { hasText: name }) });
  await expect(page.locator('.source-name')).toHaveText([
    '"quoted" clip.mp4',
    '.dot.mp4',
    'broken.mp4',
    'long.mkv',
    'silent.mp4',
  ]);
  // The name each file will be written under, before and after.
  await expect(page.locator('.output-name')).toHaveText([
    'quoted clip.mp3',
    'dot.mp3',
    'broken.mp3',
    'long.mp3',
    'silent.mp3',
  ]);

  // The footer stays on one line: no label in it breaks onto a second, and nothing is pushed past its edge.
  const footer = await page.locator('.audio-footer').evaluate((bar) => ({
    tallest: Math.max(...Array.from(bar.querySelectorAll('*'), (e) => e.getBoundingClientRect().height)),
    line: (bar.querySelector('.start') as Element).getBoundingClientRect().height,
    overflows: bar.scrollWidth > bar.clientWidth,
  }));
  expect(footer).toEqual({ tallest: footer.line, line: footer.line, overflows: false });
  const icons = await page
    .locator('.file-row')
    .first()
    .locator('.actions button')
    .evaluateAll((buttons) =>
      buttons.map((b) => [
        b.textContent?.trim(),
        getComputedStyle(b.querySelector('.picture') as Element).backgroundImage.startsWith(
          'url("data:image/svg+xml',
        ),
      ]),
    );
  expect(icons).toEqual([
    ['', true],
    ['', true],
    ['', true],
  ]);

  await choose(page, '.format-select', 'm4a');
  await choose(page, '.bitrate-select', '320k');
  await page.locator('.start').click();
  await expect(row('long.mkv').locator('.progress-text')).toHaveText(/^[1-9]\d*%$/, { timeout: 30_000 });
  await row('long.mkv').locator('.cancel').click();
  await expect(page.locator('.start')).not.toHaveText('提取中', { timeout: 60_000 });
  await expect(page.locator('.progress-text')).toHaveText(['成功', '成功', '失败', '已取消', '失败']);
  await expect(page.locator('.n-message', { hasText: '音频提取任务执行完毕！其中2个失败' })).toBeVisible();
  await expect(row('broken.mp4').locator('.fail-reason')).toHaveText('视频文件已损坏或无法读取');
  await expect(row('silent.mp4').locator('.fail-reason')).toHaveText('视频中没有音轨');
  // The names shown are the files written; nothing else is left in the folder, no hidden part of the cancelled one.
  await expect(page.locator('.output-name')).toHaveText([
    'quoted clip.m4a',
    'dot.m4a',
    'broken.m4a',
    'long.m4a',
    'silent.m4a',
  ]);
  expect(fs.readdirSync(folder).sort()).toEqual([...inputs, 'dot.m4a', 'quoted clip.m4a'].sort());
  // A tone needs less than AAC is allowed: the note tells the rate the file has, beside its name.
  const [stream] = streamsOf(path.join(folder, 'dot.m4a'));
  await expect(row('.dot.mp4').locator('.rate-note')).toHaveText(
    `实际码率 ${Math.round(Number(stream?.bit_rate) / 1000)}k`,
  );

  // The screen is free: more can be added, and the rows that did not convert can be tried again.
  await expect(page.locator('.add-files')).toBeEnabled();
  await expect(page.locator('.add-folder')).toBeEnabled();
  await expect(page.locator('.start')).toHaveText('开始提取');
  await expect(row('quoted').locator('.retry')).toHaveCount(0);
  await row('broken.mp4').locator('.retry').click();
  await expect(page.locator('.n-message', { hasText: '音频提取任务执行完毕！其中1个失败' })).toBeVisible({
    timeout: 30_000,
  });
  await expect(row('broken.mp4').locator('.fail-reason')).toHaveText('视频文件已损坏或无法读取');
});
