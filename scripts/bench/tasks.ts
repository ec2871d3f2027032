// Sniffed-download benchmark in the running application: 100 files of 1 MB added at once through the
// new-download-task dialog until the transfers screen lists the last as completed, against the download engine
// alone on the same files; and the transfers screen's frame times while 10 downloads report progress.

import { execFileSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { DownloadRequestItem } from '../../common/types.js';
import { startServices, type RunningServices } from '../../services/server.js';
import {
  freshUserData,
  launchApp,
  MAIN_ENTRY,
  runSecondInstance,
  type RunningApp,
} from '../../e2e/harness.js';
import { startBodyServer } from './body-server.js';
import { startEngineAlone, type EngineAlone } from './engine-alone.js';

const MB = 1024 * 1024;
const MANY = 100;
const MANY_BYTES = 1 * MB;
const FEW = 10;
/**
 * Ten files of this size bring 4,000 MB through the engine at once, against 100 MB in a round of
 * the small files.
 */
const FEW_BYTES = 400 * MB;
const ROUNDS = 10;

/**
 * Stores one record of `count` files at the share service and gives back its code, which
 * openDialog puts into the link. The wanted size is part of each address: the first file of the
 * first dialog round is asked for as `/1048576/many0-0`. `tag` carries the round number, so no two
 * rounds ask for the same address.
 */
async function saveSniffed(
  services: RunningServices,
  base: string,
  count: number,
  bytes: number,
  tag: string,
): Promise<string> {
  const files = Array.from({ length: count }, (_, i) => ({
    type: 'mp4',
    src: `${base}/${bytes}/${tag}-${i}`,
  }));
  const res = await fetch(`${services.baseUrl}/v1/vantora/common/saveInfo`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ type: 'video', files, pageUrl: 'https://bench.example/page' }),
  });
  const reply = (await res.json()) as { code: number; data: string };
  // fetch also resolves for replies that report an error, so the `code` in the body decides: 0 is
  // success, and only then is `data` used as the record's code.
  if (reply.code !== 0) throw new Error(`the share service refused the record: ${JSON.stringify(reply)}`);
  return reply.data;
}

/**
 * The few parts of the mounted Vue application that the page functions below reach. Vue leaves the
 * application on its container element as `__vue_app__`, and Pinia keeps its stores in the map
 * `_s` by their id, here 'app'. Both are internals of the libraries, so an upgrade of either can
 * break these casts without a type error.
 */
interface PageApp {
  config: {
    globalProperties: {
      $pinia: {
        _s: Map<
          string,
          Record<string, (...args: unknown[]) => unknown> & { completedDownloadTasks: { key: string }[] }
        >;
      };
      $router: { push(path: string): Promise<unknown> };
    };
  };
}

/** Writes back what earlier rounds (and earlier runs) left in the page cache, so that no round pays for it. */
function settleDisk(): void {
  // `sync` returns once the dirty pages are handed to the disk, and execFileSync blocks until
  // then. The call therefore has to stay outside the timed stretches. Windows has no such command,
  // so nothing is done there.
  if (process.platform !== 'win32') execFileSync('sync');
}

/** Signs in and chooses the dialog's folder through the page's own store and persistent store. */
async function prepare(page: Page, folder: string): Promise<void> {
  // Playwright sends the function to the page as text, so it sees no variable of this module.
  // Whatever it needs, here the folder, has to go in as the argument.
  await page.evaluate(async (target) => {
    const vueApp = (document.querySelector('#app') as unknown as { __vue_app__: PageApp }).__vue_app__;
    vueApp.config.globalProperties.$pinia._s.get('app')?.updateUserInfo({ userId: 1, uuid: 'bench-open-id' });
    await window.bridge.saveData('downloadPathOv', { key_2: target });
    await vueApp.config.globalProperties.$router.push('/transfer/index');
  }, folder);
  await page.locator('.transfer-screen').waitFor();
}

/** Opens the dialog from outside for a stored record and waits for all its lines. */
async function openDialog(app: RunningApp, code: string, count: number): Promise<void> {
  // The link reaches the running application through a second start with the same user data, and a
  // code other than 0 stops the benchmark before it waits for a dialog.
  const second = await runSecondInstance(app.userData, [`zorvik://download?code=${code}`]);
  if (second.code !== 0) throw new Error(`the second instance ended with ${second.code}`);
  // The count must match exactly: the click on the start button comes right after this, and it
  // must find every file of the record in the dialog. Fewer lines, or more, run into the 30 second
  // limit.
  await app.page.waitForFunction(
    (n) => document.querySelectorAll('[data-testid="sniffed-line"]').length === n,
    count,
    { timeout: 30_000 },
  );
}

/** From the click on " 立即下载 " until "已完成" lists every file; the records and files are removed afterwards. */
async function dialogRound(
  app: RunningApp,
  services: RunningServices,
  base: string,
  folder: string,
  round: number,
): Promise<{ screen: number; store: number }> {
  // The completed list has to be on screen before the clock starts, because the loop below looks
  // for its rows. Switching later would put the change of tab into the measured time.
  await app.page.locator('[data-tab="Completed"]').click();
  await openDialog(app, await saveSniffed(services, base, MANY, MANY_BYTES, `many${round}`), MANY);
  // Click, clock and end condition all stay inside the page, so no round trip between Playwright
  // and the page is part of the figures.
  const ms = await app.page.evaluate(async (count) => {
    const vueApp = (document.querySelector('#app') as unknown as { __vue_app__: PageApp }).__vue_app__;
    const store = vueApp.config.globalProperties.$pinia._s.get('app') as unknown as {
      completedDownloadTasks: unknown[];
    };
    const button = document.querySelector('[data-testid="start-download"]') as HTMLElement;
    const started = performance.now();
    let storeMs = 0;
    button.click();
    for (;;) {
      // The loop looks once per frame, so both times are exact to about one frame, some 17 ms on a
      // 60 Hz screen.
      await new Promise(requestAnimationFrame);
      // `!storeMs` keeps the first frame at which the store held all files; without it each later
      // frame would move the time on. Comparing with `count` needs an empty completed list at the
      // start of the round, which clearCompleted sees to at the end of the one before.
      if (!storeMs && store.completedDownloadTasks.length === count) storeMs = performance.now() - started;
      // The list draws only the rows in its view; it tells how many it lists.
      if (document.querySelector(`.transfer-screen .completed-list[data-rows="${count}"] .task-row`))
        return { screenMs: performance.now() - started, storeMs };
      // One file that never completes keeps the count at 99, so the loop needs this limit to end
      // at all.
      if (performance.now() - started > 120_000)
        throw new Error('the files were not all listed as completed');
    }
  }, MANY);
  // Failed downloads stay in the running list (which is put away while "已完成" is shown).
  const failed = await app.page.evaluate(() => {
    const vueApp = (document.querySelector('#app') as unknown as { __vue_app__: PageApp }).__vue_app__;
    const store = vueApp.config.globalProperties.$pinia._s.get('app') as unknown as {
      downloadingTasks: unknown[];
    };
    return store.downloadingTasks.length;
  });
  if (failed > 0) throw new Error(`${failed} downloads did not complete`);
  // The records go before the next round starts, since its end condition compares the whole length
  // of the completed list with 100, not the number added.
  await clearCompleted(app.page);
  await emptyFolder(folder);
  return { screen: ms.screenMs / 1000, store: ms.storeMs / 1000 };
}

async function clearCompleted(page: Page): Promise<void> {
  await page.evaluate(() => {
    const vueApp = (document.querySelector('#app') as unknown as { __vue_app__: PageApp }).__vue_app__;
    const store = vueApp.config.globalProperties.$pinia._s.get('app');
    store?.deleteDownloadRecord({ keys: store.completedDownloadTasks.map((r) => r.key), isDeleteFile: true });
  });
}

/** The same files through the engine module alone. */
async function engineRound(
  engine: EngineAlone,
  base: string,
  folder: string,
  round: number,
): Promise<number> {
  // Same number, size and kind of files as in the dialog round, but under addresses and keys of
  // their own. The key is padded to six digits: file 7 of round 0 gets `E0000007`.
  const items: DownloadRequestItem[] = Array.from({ length: MANY }, (_, i) => ({
    classify: 'webSniffing',
    type: 'video',
    url: `${base}/${MANY_BYTES}/engine${round}-${i}`,
    key: `E${round}${String(i).padStart(6, '0')}`,
    filename: `engine${round}-${i}.mp4`,
    savePaths: folder,
    useProxy: false,
  }));
  // The engine reports its own seconds, so emptying the folder afterwards costs the figure
  // nothing. `parse` is empty because these addresses already point at the files.
  const { seconds } = await engine.run({ parse: [], transfer: items });
  await emptyFolder(folder);
  return seconds;
}

/**
 * The same files sent over the bridge by page code that persists each finished record as the store does, with no
 * store and no screen: what the channel and the persistent store cost by themselves.
 */
async function bridgeRound(app: RunningApp, base: string, folder: string, round: number): Promise<number> {
  const result = await app.page.evaluate(
    ({ base, folder, round, count, bytes }) =>
      new Promise<{ ms: number; keys: string[] }>((resolve, reject) => {
        const w = window as unknown as {
          benchBridge?: (m: { key: string; status: string }) => void;
          benchBridgeOn?: boolean;
        };
        // `ended` counts every file that finished, failed ones too, so a failure cannot leave the
        // promise waiting. `keys` takes the fulfilled ones only. With 3 failures the round still
        // resolves, with 97 keys, and the check after it reports 3.
        let ended = 0;
        const keys: string[] = [];
        const items = Array.from({ length: count }, (_, i) => ({
          classify: 'webSniffing',
          type: 'video',
          url: `${base}/${bytes}/bridge${round}-${i}`,
          key: `B${round}${String(i).padStart(6, '0')}`,
          filename: `bridge${round}-${i}.mp4`,
          savePaths: folder,
          useProxy: false,
        }));
        w.benchBridge = (m) => {
          // Progress messages and those for keys of other rounds are passed over. The prefix tells
          // rounds apart while their numbers have one digit, as 0 to 9 do: `B10` would also match
          // the round 1 key `B1000001`.
          if (m.status === 'pending' || !m.key.startsWith(`B${round}`)) return;
          if (m.status === 'fulfilled') {
            window.bridge.addDataToCompletedDownloadTasks([m as never]).catch(reject);
            keys.push(m.key);
          }
          if (++ended === count) resolve({ ms: performance.now() - started, keys });
        };
        // The listener is registered once per page and calls whatever `benchBridge` holds at that
        // moment. Registering in each round would leave the page with one more listener every
        // time.
        if (!w.benchBridgeOn) window.bridge.handleDownloadProgress2New((m) => w.benchBridge?.(m));
        w.benchBridgeOn = true;
        // The handler above reads `started` only when a message of this round arrives, and none
        // can before the downloads are sent on the next line. The assignment must stay ahead of
        // that call.
        const started = performance.now();
        window.bridge.downloadFiles2New(items).catch(reject);
      }),
    { base, folder, round, count: MANY, bytes: MANY_BYTES },
  );
  if (result.keys.length !== MANY) throw new Error(`${MANY - result.keys.length} bridge downloads failed`);
  // Removes the records this round put into the persistent store, so that they do not pile up over
  // the rounds; the files themselves go with emptyFolder.
  await app.page.evaluate((keys) => window.bridge.deleteDownloadRecord(keys, false), result.keys);
  await emptyFolder(folder);
  return result.ms / 1000;
}

interface FrameFigures {
  frames: number;
  maxMs: number;
  p99Ms: number;
  over50: number;
  messages: number;
}

/** Frame intervals of the running list while 10 large downloads report progress, from the click to the last end. */
async function frameRound(
  app: RunningApp,
  services: RunningServices,
  base: string,
  folder: string,
): Promise<FrameFigures> {
  // The running list must be the one on screen, as its drawing under progress messages is what the
  // frames are to show.
  await app.page.locator('[data-tab="Downloading"]').click();
  await app.page.evaluate(() => {
    const w = window as unknown as { benchMessages: number };
    w.benchMessages = 0;
    // Counting starts before the dialog opens, so the first progress messages are included. It
    // belongs to this one call: run calls frameRound once, after all other rounds.
    window.bridge.handleDownloadProgress2New(() => (w.benchMessages += 1));
  });
  await openDialog(app, await saveSniffed(services, base, FEW, FEW_BYTES, 'few'), FEW);
  const figures = await app.page.evaluate(async (count) => {
    const vueApp = (document.querySelector('#app') as unknown as { __vue_app__: PageApp }).__vue_app__;
    const store = vueApp.config.globalProperties.$pinia._s.get('app') as unknown as {
      completedDownloadTasks: unknown[];
    };
    const button = document.querySelector('[data-testid="start-download"]') as HTMLElement;
    button.click();
    const gaps: number[] = [];
    // requestAnimationFrame hands its callback the frame's timestamp, and the promise resolves to
    // it. The gaps are thus distances between frames, and the first one starts at the first frame
    // after the click.
    let last = await new Promise<number>(requestAnimationFrame);
    const started = last;
    // Ends when the store holds all 10 files as completed. It relies on the last dialog round
    // having emptied that list.
    while (store.completedDownloadTasks.length < count) {
      const now = await new Promise<number>(requestAnimationFrame);
      gaps.push(now - last);
      last = now;
      if (now - started > 300_000) throw new Error('the large downloads did not end');
    }
    // Sorted ascending, the longest gap is the last element, and the 99th percentile stands at 99%
    // of the length: with 1,000 gaps that is index 990. Without any gap both fall back to 0.
    gaps.sort((a, b) => a - b);
    const messages = (window as unknown as { benchMessages: number }).benchMessages;
    return {
      frames: gaps.length,
      maxMs: gaps.at(-1) ?? 0,
      p99Ms: gaps[Math.floor(gaps.length * 0.99)] ?? 0,
      over50: gaps.filter((g) => g > 50).length,
      messages,
    };
  }, FEW);
  await clearCompleted(app.page);
  await emptyFolder(folder);
  return figures;
}

/**
 * `force` lets a name pass that is already gone when its turn comes. Without `recursive` a
 * subfolder makes rm fail, so the folder may hold plain files only.
 */
async function emptyFolder(folder: string): Promise<void> {
  for (const name of await readdir(folder)) await rm(join(folder, name), { force: true });
}

const round2 = (value: number) => Math.round(value * 100) / 100;
/**
 * Sorts a copy, so the caller's order of rounds stays. For an even count it takes the upper of the
 * two middle values: of 10 rounds, index 5, the sixth smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function run(): Promise<Record<string, number>> {
  if (!existsSync(MAIN_ENTRY)) throw new Error('the application is not built: run `npm run build` first');
  const server = await startBodyServer();
  const userData = freshUserData();
  const services = await startServices({ port: 0, dataDir: join(userData, 'services') });
  const config = join(userData, 'settings.json');
  // The settings of the services just started, which listen on a port chosen by the system, reach
  // the application through this file, named to it in MOXELO_CONFIG.
  writeFileSync(config, JSON.stringify(services.settings));
  const folder = await mkdtemp(join(tmpdir(), 'moxelo-bench-tasks-'));
  // Declared outside the try block so that the cleanup can reach it; it is still null there when
  // the launch itself failed.
  let app: RunningApp | null = null;
  const engineAlone = await startEngineAlone();
  try {
    app = await launchApp({ userData, env: { MOXELO_CONFIG: config } });
    await prepare(app.page, folder);
    // Both take turns, each keeping its best round: disk write-back makes single runs noisy.
    const dialogTimes: number[] = [];
    const storeTimes: number[] = [];
    const engineTimes: number[] = [];
    const bridgeTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Each of the three measurements gets its own settling, because each one before it has just
      // written 100 MB.
      settleDisk();
      const dialog = await dialogRound(app, services, server.url, folder, round);
      dialogTimes.push(dialog.screen);
      storeTimes.push(dialog.store);
      settleDisk();
      engineTimes.push(await engineRound(engineAlone, server.url, folder, round));
      settleDisk();
      bridgeTimes.push(await bridgeRound(app, server.url, folder, round));
    }
    const frames = await frameRound(app, services, server.url, folder);
    const dialogSeconds = Math.min(...dialogTimes);
    const engineSeconds = Math.min(...engineTimes);
    const bridgeSeconds = Math.min(...bridgeTimes);
    // The ratios are taken from the unrounded seconds and rounded last. Best rounds of 1.236 s and
    // 1.004 s give 1.23, while their rounded values would give 1.24.
    const figures = {
      dialogSeconds: round2(dialogSeconds),
      dialogStoreSeconds: round2(Math.min(...storeTimes)),
      engineSeconds: round2(engineSeconds),
      bridgePersistSeconds: round2(bridgeSeconds),
      completionRatio: round2(dialogSeconds / engineSeconds),
      medianCompletionRatio: round2(median(dialogTimes) / median(engineTimes)),
      frames: frames.frames,
      frameMaxMs: round2(frames.maxMs),
      frameP99Ms: round2(frames.p99Ms),
      framesOver50Ms: frames.over50,
      progressMessages: frames.messages,
    };
    console.log(
      `sniffed tasks: ${MANY} × ${MANY_BYTES / MB} MB through the dialog (best of ${ROUNDS}), then ${FEW} × ${FEW_BYTES / MB} MB with the running list shown`,
    );
    console.table({
      'dialog to "已完成" lists all': { seconds: figures.dialogSeconds },
      'dialog to the store holding all as completed': { seconds: figures.dialogStoreSeconds },
      'engine module alone, same files': { seconds: figures.engineSeconds },
      'bridge and persistent store, no store or screen': { seconds: figures.bridgePersistSeconds },
    });
    console.table({
      'ratio dialog / engine, best rounds (goal ≤ 1.15)': figures.completionRatio,
      'ratio of the median rounds': figures.medianCompletionRatio,
      'frames while 10 downloads report progress': figures.frames,
      'longest frame, ms (goal ≤ 50)': figures.frameMaxMs,
      '99th percentile frame, ms': figures.frameP99Ms,
      'frames over 50 ms': figures.framesOver50Ms,
      'progress messages received by the page': figures.progressMessages,
    });
    return figures;
  } finally {
    // The application and the engine close before the services and the body server they talk to,
    // and the folders go last, when nothing shown here uses them any more.
    await app?.close();
    await engineAlone.close();
    await services.close();
    await server.close();
    await rm(folder, { recursive: true, force: true });
    await rm(userData, { recursive: true, force: true });
  }
}
