// Audio extraction benchmark in the running application (headless, signed in against the local services): ten
// 60-second videos converted to MP3 through the screen, against xargs -P5 ffmpeg on the same files; a tree of
// 20,000 files scanned through the bridge, against find; 50 files probed through the bridge, against xargs -P10
// ffprobe. Each pair runs in the same rounds, alternating, and the median of the rounds is compared.
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startSignedIn, type Running } from '../../e2e/signed-in.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const FFMPEG = path.join(ROOT, 'resources', 'ffmpeg');
const FFPROBE = path.join(ROOT, 'resources', 'ffprobe');
const ROUNDS = 5;
const VIDEOS = 10;
const VIDEO_SECONDS = 60;
const TREE_FILES = 20_000;
const PROBED = 50;
const EXTENSIONS = '.avi,.mkv,.mov,.mp4,.mpeg,.rmvb,.vob,.wmv'.split(',');
const GOALS = { convert: 1.1, scan: 1.5, probe: 1.2 };

function sh(script: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) =>
    execFile('sh', ['-c', script, 'sh', ...args], { maxBuffer: 256 * 1024 * 1024 }, (error) =>
      error ? reject(error) : resolve(),
    ),
  );
}

async function timed(step: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await step();
  return performance.now() - started;
}

/** Ten videos with picture and stereo sound, as a phone or camera would give them (small picture, to keep set-up short). */
function makeVideos(folder: string): string[] {
  fs.mkdirSync(folder, { recursive: true });
  return Array.from({ length: VIDEOS }, (_, i) => {
    const file = path.join(folder, `video-${String(i).padStart(2, '0')}.mp4`);
    execFileSync(FFMPEG, [
      '-v',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      `testsrc=d=${VIDEO_SECONDS}:s=320x240:r=25`,
      '-f',
      'lavfi',
      '-i',
      `sine=d=${VIDEO_SECONDS}:frequency=${300 + 40 * i}:sample_rate=44100`,
      '-ac',
      '2',
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-c:a',
      'aac',
      '-b:a',
      '128k',
      '-shortest',
      file,
    ]);
    return file;
  });
}

/** 20,000 files in 200 folders two levels deep, a quarter of them .mp4, the rest of other kinds. */
function makeTree(root: string): void {
  const kinds = ['.mp4', '.txt', '.jpg', '.MP4'];
  let made = 0;
  for (let a = 0; made < TREE_FILES; a++) {
    for (let b = 0; b < 10 && made < TREE_FILES; b++) {
      const folder = path.join(root, `a${a}`, `b${b}`);
      fs.mkdirSync(folder, { recursive: true });
      for (let f = 0; f < 100 && made < TREE_FILES; f++, made++)
        fs.writeFileSync(path.join(folder, `f${f}${kinds[f % kinds.length]}`), '');
    }
  }
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
const round = (value: number) => +value.toFixed(1);

export async function run(): Promise<Record<string, number>> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'moxelo-bench-audio-'));
  let running: Running | null = null;
  try {
    const videoFolder = path.join(work, 'videos');
    const videos = makeVideos(videoFolder);
    const tree = path.join(work, 'tree');
    makeTree(tree);
    const probed = Array.from({ length: PROBED }, (_, i) => videos[i % VIDEOS] as string);
    const script = path.join(work, 'dialogs.json');
    // One folder answer per round, and one for the warm-up.
    fs.writeFileSync(
      script,
      JSON.stringify({ folder: Array.from({ length: ROUNDS + 1 }, () => videoFolder) }),
    );
    running = await startSignedIn({ env: { MOXELO_DIALOG_SCRIPT: script } });
    const { page } = running;
    await page.locator('.menu-entry', { hasText: '提取音频' }).click();
    await page.locator('.bitrate-select').click();
    await page.locator('.n-base-select-option', { hasText: /^128k$/ }).click();

    const outputs = () => videos.map((v) => v.replace(/\.mp4$/, '.mp3'));
    const baselineOut = path.join(work, 'baseline');
    const clean = () => {
      for (const file of outputs()) fs.rmSync(file, { force: true });
      fs.rmSync(baselineOut, { recursive: true, force: true });
      fs.mkdirSync(baselineOut);
    };
    const screenRound = async () => {
      clean();
      if (await page.locator('.clear-list').isVisible()) await page.locator('.clear-list').click();
      await page.locator('.choose-folder').click();
      await page
        .locator('.file-row')
        .nth(VIDEOS - 1)
        .waitFor();
      const ms = await timed(async () => {
        await page.locator('.start').click();
        await page.waitForFunction(
          () => document.querySelector('.start')?.textContent?.trim() === '提取完成',
          null,
          { polling: 'raf', timeout: 300_000 },
        );
      });
      for (const file of outputs()) if (!fs.existsSync(file)) throw new Error(`${file} was not written`);
      return ms;
    };
    const baselineRound = async () => {
      clean();
      return timed(() =>
        sh(
          `printf '%s\\n' "$@" | xargs -P5 -I{} sh -c 'f="{}"; "${FFMPEG}" -v error -y -i "$f" -vn -b:a 128k "${baselineOut}/$(basename "$f" .mp4).mp3"'`,
          videos,
        ),
      );
    };
    // The bridge calls are timed in the page, from the call to its answer, as the screen waits for them.
    const scanApp = async () => {
      const [found, ms] = await page.evaluate(
        async ([dir, exts]) => {
          const started = performance.now();
          const list = await window.bridge.findFilesByDirectory(dir, exts);
          return [list.length, performance.now() - started];
        },
        [tree, EXTENSIONS] as const,
      );
      if (found !== TREE_FILES / 4) throw new Error(`the scan found ${found} files`);
      return ms;
    };
    const scanFind = () => timed(() => sh('find "$1" -name "*.mp4" > /dev/null', [tree]));
    const probeApp = async () => {
      const [records, ms] = await page.evaluate(async (paths) => {
        const started = performance.now();
        const list = await window.bridge.getVideoInfos(paths.map((p) => ({ path: p })));
        return [list.filter((x) => x.metadata).length, performance.now() - started];
      }, probed);
      if (records !== PROBED) throw new Error(`${records} probes succeeded`);
      return ms;
    };
    const probeXargs = () =>
      timed(() =>
        sh(
          `printf '%s\\n' "$@" | xargs -P10 -I{} "${FFPROBE}" -v error -print_format json -show_format -show_streams -i {} > /dev/null`,
          probed,
        ),
      );

    // Warm-up: one of each, unmeasured, so that neither side pays alone for a cold disk cache or a first start.
    await baselineRound();
    await screenRound();
    // The scan's code runs a few times before the main process has compiled it fully.
    for (let i = 0; i < 3; i++) {
      await scanFind();
      await scanApp();
    }
    await probeXargs();
    await probeApp();

    const times = {
      screen: [] as number[],
      xargs: [] as number[],
      scan: [] as number[],
      find: [] as number[],
      probe: [] as number[],
      xprobe: [] as number[],
    };
    for (let i = 0; i < ROUNDS; i++) {
      times.xargs.push(await baselineRound());
      times.screen.push(await screenRound());
      times.find.push(await scanFind());
      times.scan.push(await scanApp());
      times.xprobe.push(await probeXargs());
      times.probe.push(await probeApp());
    }
    const figures = {
      convert_screen_ms: round(median(times.screen)),
      convert_xargs_ms: round(median(times.xargs)),
      convert_ratio: +(median(times.screen) / median(times.xargs)).toFixed(3),
      scan_app_ms: round(median(times.scan)),
      scan_find_ms: round(median(times.find)),
      scan_ratio: +(median(times.scan) / median(times.find)).toFixed(3),
      probe_app_ms: round(median(times.probe)),
      probe_xargs_ms: round(median(times.xprobe)),
      probe_ratio: +(median(times.probe) / median(times.xprobe)).toFixed(3),
    };
    const rounds = (a: number[], b: number[]) => `${a.map(round).join(' / ')} vs ${b.map(round).join(' / ')}`;
    console.table({
      [`${VIDEOS} × ${VIDEO_SECONDS} s videos to MP3 128k: screen vs xargs -P5 ffmpeg`]: {
        'application (ms)': figures.convert_screen_ms,
        'baseline (ms)': figures.convert_xargs_ms,
        ratio: figures.convert_ratio,
        goal: GOALS.convert,
        rounds: rounds(times.screen, times.xargs),
      },
      [`scan of ${TREE_FILES} files: bridge vs find`]: {
        'application (ms)': figures.scan_app_ms,
        'baseline (ms)': figures.scan_find_ms,
        ratio: figures.scan_ratio,
        goal: GOALS.scan,
        rounds: rounds(times.scan, times.find),
      },
      [`probe of ${PROBED} files: bridge vs xargs -P10 ffprobe`]: {
        'application (ms)': figures.probe_app_ms,
        'baseline (ms)': figures.probe_xargs_ms,
        ratio: figures.probe_ratio,
        goal: GOALS.probe,
        rounds: rounds(times.probe, times.xprobe),
      },
    });
    return figures;
  } finally {
    await running?.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}
