// Start-up benchmark: from process start to the main window's first paint and to the first frame that shows the
// parsing screen's mode tabs and input, against a bare app-mode window of the same browser painting a static page;
// a key typed the moment the input shows, until it reaches the input and the application's own input holds it;
// and, from one start under the CPU sampler, what the main process spends its time on before the navigation.
// Then the same start against the services on loopback, with a banner list that answers at once and one that
// answers after 3 s: the frame must not wait for its banners.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { APP_ORIGIN, FIRST_SCREEN_MARK, TAKEN_OVER_MARK } from '../../common/app.js';
import { findBrowser } from '../../main/shell/find-browser.js';
import { buildServices } from '../../services/server.js';
import { startBareWindow, stop, waitForFile } from './bare-window.js';
import { timeByModule } from './main-profile.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const ROUNDS = 5;
const SCREEN_GOAL = 2.3;
const AFTER_NAVIGATION_GOAL = 2;
const USABLE_GOAL = 1.2;
const BANNER_DELAY_MS = 3000;
const BANNER_GOAL = 1.05;

/** Epoch milliseconds of a page's moments. */
interface PageTimes {
  navigation: number;
  firstPaint: number;
  /** The first frame with the parsing screen's tabs and input; only asked of the main window. */
  firstScreen?: number;
  /** When a key typed into the input as soon as it was drawn reached it. */
  usable?: number;
  /** When the application had taken the drawn screen over, with the typed key in its own input. */
  takenOver?: number;
}

const TYPED = 'a';
const LINK_INPUT = '.parse-screen .mode-pane[data-mode="1"] .link-input textarea';

/**
 * Types a key into the drawn screen's input (focused by the reading that found it drawn), as a user who starts
 * typing the moment the input shows, and dates its arrival; then waits for the application to take over and
 * checks that its own input holds the key.
 */
async function typeAtOnce(page: Page): Promise<{ usable: number; takenOver: number }> {
  // The text as one input, as a key's press and release would give it, in one message rather than three.
  await page.keyboard.insertText(TYPED);
  const reading = await page.waitForFunction(
    ([selector, mark, typed]) => {
      const taken = performance.getEntriesByName(mark)[0];
      const typedAt = performance.getEntriesByName('bench:typed')[0];
      if (!taken || !typedAt) return null;
      const value = (document.querySelector(selector) as HTMLTextAreaElement | null)?.value;
      if (value !== typed) throw new Error(`the input holds ${JSON.stringify(value)} after the take-over`);
      return { origin: performance.timeOrigin, typed: typedAt.startTime, taken: taken.startTime };
    },
    [LINK_INPUT, TAKEN_OVER_MARK, TYPED] as const,
    { polling: 5, timeout: 30_000 },
  );
  const { origin, typed, taken } = (await reading.jsonValue()) as {
    origin: number;
    typed: number;
    taken: number;
  };
  return { usable: origin + typed, takenOver: origin + taken };
}

interface PageReading {
  origin: number;
  firstPaint: number | null;
  firstContentfulPaint: number | null;
  screenMark: number | null;
  screenShown: boolean;
}

/**
 * Reads the first page whose address starts with `prefix` once it has painted and, with `screen`, once it has
 * drawn the parsing screen. The paint entries are the browser's own. The page marks the start of the first frame
 * that shows the screen; a first contentful paint at or after the mark is that frame's, as the user saw it. One
 * before the mark drew other texts (the layout frame's alone), and the screen's frame can then only be dated by
 * its start, the mark.
 */
async function pageTimes(endpoint: string, prefix: string, screen: boolean): Promise<PageTimes> {
  const browser = await chromium.connectOverCDP(endpoint);
  try {
    for (let i = 0; i < 2000; i++) {
      const page = browser
        .contexts()[0]
        ?.pages()
        .find((p) => p.url().startsWith(prefix));
      const reading = page
        ? await page
            .evaluate(
              ({ mark, typing, input }): PageReading => {
                const field = document.querySelector(input) as HTMLTextAreaElement | null;
                const reading = {
                  origin: performance.timeOrigin,
                  firstPaint: performance.getEntriesByName('first-paint')[0]?.startTime ?? null,
                  firstContentfulPaint:
                    performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
                  screenMark: performance.getEntriesByName(mark)[0]?.startTime ?? null,
                  screenShown: Boolean(
                    document.querySelector('.parse-screen .mode-tabs .n-tabs-tab') && field?.offsetParent,
                  ),
                };
                // The moment the screen is drawn, in the same look, the input takes the focus for the key to come.
                if (
                  typing &&
                  reading.screenShown &&
                  reading.firstContentfulPaint !== null &&
                  reading.screenMark !== null
                ) {
                  document.addEventListener('input', () => performance.mark('bench:typed'), {
                    capture: true,
                    once: true,
                  });
                  field?.focus();
                }
                return reading;
              },
              { mark: FIRST_SCREEN_MARK, typing: screen, input: LINK_INPUT },
            )
            .catch(() => null)
        : null;
      if (reading?.firstPaint !== null && reading?.firstPaint !== undefined) {
        const times: PageTimes = {
          navigation: reading.origin,
          firstPaint: reading.origin + reading.firstPaint,
        };
        if (!screen) return times;
        const { firstContentfulPaint, screenMark, screenShown } = reading;
        if (screenShown && firstContentfulPaint !== null && screenMark !== null) {
          const firstScreen = reading.origin + Math.max(firstContentfulPaint, screenMark);
          return { ...times, firstScreen, ...(await typeAtOnce(page as Page)) };
        }
      }
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error(screen ? 'the parsing screen was never drawn' : 'no first paint');
  } finally {
    await browser.close().catch(() => undefined);
  }
}

/** Milliseconds from the process's start. */
interface Round {
  navigation: number;
  firstPaint: number;
  firstScreen: number;
  usable: number;
  takenOver: number;
}

/**
 * The application as built in this folder, or the program `MOXELO_BENCH_APP` names (the installed launcher,
 * `/usr/bin/moxelo`), to compare an installed copy's start with the clone's. The sampled start is always the clone's.
 */
function startApp(userData: string, env: Record<string, string>, nodeOptions: string[] = []): ChildProcess {
  const endpointFile = path.join(userData, 'devtools');
  const installed = process.env.MOXELO_BENCH_APP;
  const [program, args] =
    installed && nodeOptions.length === 0
      ? [installed, []]
      : [process.execPath, [...nodeOptions, path.join(ROOT, 'build/node/main/app/main.js')]];
  return spawn(program, args, {
    env: {
      ...process.env,
      MOXELO_USER_DATA: userData,
      MOXELO_HEADLESS: '1',
      MOXELO_DEVTOOLS_FILE: endpointFile,
      MOXELO_OPEN_LOG: path.join(userData, 'open.jsonl'),
      XDG_DATA_HOME: path.join(userData, 'xdg'),
      ...env,
    },
    stdio: 'ignore',
  });
}

async function appRound(env: Record<string, string> = {}): Promise<Round> {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'moxelo-bench-'));
  const started = Date.now();
  const child = startApp(userData, env);
  try {
    const times = await pageTimes(
      await waitForFile(path.join(userData, 'devtools'), child),
      APP_ORIGIN,
      true,
    );
    return {
      navigation: times.navigation - started,
      firstPaint: times.firstPaint - started,
      firstScreen: (times.firstScreen as number) - started,
      usable: (times.usable as number) - started,
      takenOver: (times.takenOver as number) - started,
    };
  } finally {
    await stop(child, false);
    fs.rmSync(userData, { recursive: true, force: true });
  }
}

/** A start of the application under the CPU sampler: where the main process's time went until the navigation. */
async function profileRound(): Promise<{ navigation: number; spent: Map<string, number> }> {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'moxelo-bench-'));
  const profiles = path.join(userData, 'profile');
  const started = Date.now();
  const startedMicros = Number(process.hrtime.bigint() / 1000n);
  const child = startApp(userData, {}, [
    '--cpu-prof',
    `--cpu-prof-dir=${profiles}`,
    '--cpu-prof-interval=250',
  ]);
  try {
    const times = await pageTimes(
      await waitForFile(path.join(userData, 'devtools'), child),
      APP_ORIGIN,
      false,
    );
    await stop(child, false);
    const [file] = fs.readdirSync(profiles);
    if (!file) throw new Error('the main process wrote no CPU profile');
    const navigation = times.navigation - started;
    return {
      navigation,
      spent: timeByModule(path.join(profiles, file), ROOT, startedMicros + navigation * 1000),
    };
  } finally {
    await stop(child, false);
    fs.rmSync(userData, { recursive: true, force: true });
  }
}

async function bareRound(executable: string): Promise<Pick<Round, 'navigation' | 'firstPaint'>> {
  const started = Date.now();
  const bare = startBareWindow(executable);
  try {
    const times = await pageTimes(await bare.endpoint(), 'file://', false);
    return { navigation: times.navigation - started, firstPaint: times.firstPaint - started };
  } finally {
    await bare.close();
  }
}

interface BannerRounds {
  instant: Round[];
  late: Round[];
}

/** Rounds against the services, the instant and the late banner list taking turns. */
async function bannerRounds(): Promise<BannerRounds> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'moxelo-bench-services-'));
  const services = await buildServices({ dataDir: folder, dev: true });
  try {
    await services.app.listen({ port: 0, host: '127.0.0.1' });
    const address = services.app.server.address();
    if (address === null || typeof address === 'string') throw new Error('no TCP port');
    const config = path.join(folder, 'settings.json');
    fs.writeFileSync(config, JSON.stringify(services.settings(`http://127.0.0.1:${address.port}`)));
    const rounds: BannerRounds = { instant: [], late: [] };
    for (let i = 0; i < ROUNDS; i++) {
      for (const [kind, delayMs] of [
        ['instant', 0],
        ['late', BANNER_DELAY_MS],
      ] as const) {
        services.context.banners.delayMs = delayMs;
        rounds[kind].push(await appRound({ MOXELO_CONFIG: config }));
      }
    }
    return rounds;
  } finally {
    await services.app.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const whole = (values: number[]) => values.map((v) => Math.round(v));
const spread = (values: number[]) => `${Math.round(Math.min(...values))}–${Math.round(Math.max(...values))}`;

export async function run(): Promise<Record<string, number>> {
  const executable = findBrowser();
  if (!executable) throw new Error('no browser found');
  const app: Round[] = [];
  const bare: Pick<Round, 'navigation' | 'firstPaint'>[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    bare.push(await bareRound(executable));
    app.push(await appRound());
  }
  const banners = await bannerRounds();
  const profiled = await profileRound();
  const spent = [...profiled.spent].sort((a, b) => b[1] - a[1]);
  const busy = spent.reduce((sum, [, ms]) => sum + ms, 0);
  const bannerPaint = {
    instant: banners.instant.map((r) => r.firstPaint),
    late: banners.late.map((r) => r.firstPaint),
  };
  const bannerScreen = {
    instant: banners.instant.map((r) => r.firstScreen),
    late: banners.late.map((r) => r.firstScreen),
  };
  const appPaint = app.map((r) => r.firstPaint);
  const appScreen = app.map((r) => r.firstScreen);
  const appNavigation = app.map((r) => r.navigation);
  const screenAfterNavigation = app.map((r) => r.firstScreen - r.navigation);
  const appUsable = app.map((r) => r.usable);
  const appTakenOver = app.map((r) => r.takenOver);
  const barePaint = bare.map((r) => r.firstPaint);
  const bareNavigation = bare.map((r) => r.navigation);
  const bareAfterNavigation = bare.map((r) => r.firstPaint - r.navigation);
  const result = {
    app_first_paint_ms: Math.round(median(appPaint)),
    app_first_screen_ms: Math.round(median(appScreen)),
    app_navigation_ms: Math.round(median(appNavigation)),
    app_screen_after_navigation_ms: Math.round(median(screenAfterNavigation)),
    bare_first_paint_ms: Math.round(median(barePaint)),
    bare_navigation_ms: Math.round(median(bareNavigation)),
    bare_paint_after_navigation_ms: Math.round(median(bareAfterNavigation)),
    ratio: +(median(appPaint) / median(barePaint)).toFixed(3),
    screen_ratio: +(median(appScreen) / median(barePaint)).toFixed(3),
    screen_after_navigation_ratio: +(median(screenAfterNavigation) / median(bareAfterNavigation)).toFixed(3),
    app_usable_ms: Math.round(median(appUsable)),
    usable_ratio: +(median(appUsable) / median(appScreen)).toFixed(3),
    app_taken_over_ms: Math.round(median(appTakenOver)),
    banners_instant_first_paint_ms: Math.round(median(bannerPaint.instant)),
    banners_late_first_paint_ms: Math.round(median(bannerPaint.late)),
    banners_instant_first_screen_ms: Math.round(median(bannerScreen.instant)),
    banners_late_first_screen_ms: Math.round(median(bannerScreen.late)),
    banners_ratio: +(median(bannerPaint.late) / median(bannerPaint.instant)).toFixed(3),
    banners_screen_ratio: +(median(bannerScreen.late) / median(bannerScreen.instant)).toFixed(3),
    main_busy_before_navigation_ms: Math.round(busy),
  };
  console.log('milliseconds from the start of the process');
  console.table({
    'main window: navigation starts': whole(appNavigation),
    'main window: first paint': whole(appPaint),
    'main window: parsing screen drawn': whole(appScreen),
    'main window: a key typed at once reached the input': whole(appUsable),
    'main window: the application took the screen over': whole(appTakenOver),
    'bare app window: navigation starts': whole(bareNavigation),
    'bare app window: first paint': whole(barePaint),
    'with services, banners at once: first paint': whole(bannerPaint.instant),
    [`with services, banners after ${BANNER_DELAY_MS} ms: first paint`]: whole(bannerPaint.late),
    'with services, banners at once: parsing screen drawn': whole(bannerScreen.instant),
    [`with services, banners after ${BANNER_DELAY_MS} ms: parsing screen drawn`]: whole(bannerScreen.late),
  });
  console.log(
    `main process until the navigation starts (one profiled start, navigation at ${Math.round(profiled.navigation)} ms, ` +
      `${Math.round(busy)} ms of it busy), milliseconds by module:`,
  );
  console.table(Object.fromEntries(spent.slice(0, 20).map(([name, ms]) => [name, +ms.toFixed(1)])));
  console.log(
    `median (spread): main window first paint ${result.app_first_paint_ms} ms (${spread(appPaint)}), parsing screen drawn ` +
      `${result.app_first_screen_ms} ms (${spread(appScreen)}), bare window first paint ${result.bare_first_paint_ms} ms (${spread(barePaint)})`,
  );
  console.log(
    `after navigation starts: parsing screen drawn ${result.app_screen_after_navigation_ms} ms (${spread(screenAfterNavigation)}), ` +
      `bare window painted ${result.bare_paint_after_navigation_ms} ms (${spread(bareAfterNavigation)})`,
  );
  console.log(
    `ratio first paint ${result.ratio}, parsing screen drawn ${result.screen_ratio} (goal ≤ ${SCREEN_GOAL}), after the ` +
      `navigation ${result.screen_after_navigation_ratio} (goal ≤ ${AFTER_NAVIGATION_GOAL}), usable against drawn ` +
      `${result.usable_ratio} (goal ≤ ${USABLE_GOAL})`,
  );
  console.log(
    `late banners against instant ones: first paint ${result.banners_ratio} (goal ≤ ${BANNER_GOAL}), parsing screen drawn ${result.banners_screen_ratio}`,
  );
  return result;
}
