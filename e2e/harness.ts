// Launches the real application the way a user's system would, headless, with a fresh user-data folder,
// and attaches to its browser over the DevTools protocol.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { APP_ORIGIN } from '../common/app.js';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const MAIN_ENTRY = path.join(ROOT, 'build', 'node', 'main', 'app', 'main.js');

export interface LaunchOptions {
  /** Reuse a user-data folder (a restart); a fresh one otherwise. */
  userData?: string;
  env?: Record<string, string>;
  args?: string[];
  /** Page address prefix of the main window (the development server's, in a development run). */
  mainPagePrefix?: string;
  /** Hand back as soon as the browser answers, before the main window has loaded. */
  early?: boolean;
  /** Give the application the pipe of the macOS launcher's notices, for `notify`. */
  notices?: boolean;
  /** A program that starts the application (an installed launcher); the build of this folder otherwise. */
  program?: string;
}

export interface RunningApp {
  userData: string;
  child: ChildProcess;
  /** The attached browser (after `mainWindow()` in an early launch). */
  browser: Browser;
  /** The main window's page (after `mainWindow()` in an early launch). */
  page: Page;
  mainWindow(): Promise<Page>;
  output(): string;
  waitForOutput(pattern: RegExp, timeoutMs?: number): Promise<void>;
  openLog(): Record<string, unknown>[];
  exited: Promise<number | null>;
  /** Writes one notice as the macOS launcher does (with `notices`). */
  notify(notice: { type: 'open-url'; url: string } | { type: 'activate' }): void;
  close(): Promise<void>;
}

export function freshUserData(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'moxelo-e2e-'));
}

/** The environment of a run in this user-data folder: headless, files for the seams, no real desktop touched. */
export function appEnv(userData: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return {
    ...process.env,
    MOXELO_USER_DATA: userData,
    MOXELO_HEADLESS: '1',
    MOXELO_DEVTOOLS_FILE: path.join(userData, 'devtools-endpoint'),
    MOXELO_OPEN_LOG: path.join(userData, 'open-log.jsonl'),
    XDG_DATA_HOME: path.join(userData, 'xdg-data'),
    // The test runner forces colours on; the console lines are read here as plain text.
    FORCE_COLOR: '0',
    ...extra,
  };
}

async function waitFor<T>(
  probe: () => T | undefined | null | Promise<T | undefined | null>,
  timeoutMs: number,
  what: string,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== null && value !== false) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

export async function launchApp(options: LaunchOptions = {}): Promise<RunningApp> {
  const userData = options.userData ?? freshUserData();
  const env = appEnv(userData, { ...(options.notices ? { MOXELO_NOTICES_FD: '3' } : {}), ...options.env });
  const endpointFile = env.MOXELO_DEVTOOLS_FILE as string;
  fs.rmSync(endpointFile, { force: true });
  const command = options.program ? [options.program] : [process.execPath, MAIN_ENTRY];
  const child = spawn(command[0]!, [...command.slice(1), ...(options.args ?? [])], {
    env,
    stdio: ['ignore', 'pipe', 'pipe', ...(options.notices ? (['pipe'] as const) : [])],
  });
  let output = '';
  child.stdout?.setEncoding('utf8').on('data', (d: string) => (output += d));
  child.stderr?.setEncoding('utf8').on('data', (d: string) => (output += d));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let gone = false;
  // A test that fails before it closes the application must not leave it (and its browser) running.
  const endWithUs = () => {
    if (!gone) child.kill('SIGTERM');
  };
  process.once('exit', endWithUs);
  void exited.then(() => {
    gone = true;
    process.removeListener('exit', endWithUs);
  });

  let browser: Browser | null = null;
  const end = async () => {
    // As the system would end it; the application closes its browser itself.
    if (!gone) child.kill('SIGTERM');
    await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))]);
    if (!gone) child.kill('SIGKILL');
    // The connection may be gone with the application already.
    await browser?.close().catch(() => undefined);
  };

  let endpoint: string;
  try {
    endpoint = await waitFor(
      () => {
        if (gone) throw new Error(`the application ended at start:\n${output}`);
        return fs.existsSync(endpointFile) ? fs.readFileSync(endpointFile, 'utf8') || null : null;
      },
      30_000,
      'the DevTools endpoint',
    );
    // An early launch attaches only when the main window is asked for: a page still loading holds up attaching.
    if (!options.early) browser = await chromium.connectOverCDP(endpoint);
  } catch (error) {
    // Nobody gets this application to end: it ends here.
    await end();
    throw error;
  }
  const prefix = options.mainPagePrefix ?? APP_ORIGIN;

  const mainWindow = async (): Promise<Page> => {
    const connected = browser ?? (browser = await chromium.connectOverCDP(endpoint));
    app.browser = connected;
    const page = await waitFor(
      () =>
        connected
          .contexts()[0]
          ?.pages()
          .find((p) => p.url().startsWith(prefix)),
      30_000,
      'the main window',
    );
    // Mounted, and past the first load: the user record script, which runs then, has written the user record.
    await page.waitForFunction(
      () =>
        document.title === 'Moxelo' &&
        !!document.querySelector('#app')?.children.length &&
        localStorage.getItem('userInfo') !== null,
      null,
      { timeout: 30_000 },
    );
    // Some TypeScript runners (the benchmarks' among them) name functions through a helper that they add to
    // every function they compile; functions handed to the page need it there too.
    await page.evaluate('window.__name = window.__name || ((f) => f)');
    return page;
  };

  const app: RunningApp = {
    userData,
    child,
    browser: browser as unknown as Browser,
    page: undefined as unknown as Page,
    mainWindow,
    output: () => output,
    waitForOutput: (pattern, timeoutMs = 15_000) =>
      waitFor(() => pattern.test(output), timeoutMs, String(pattern)).then(() => undefined),
    openLog: () => {
      const file = env.MOXELO_OPEN_LOG as string;
      if (!fs.existsSync(file)) return [];
      return fs
        .readFileSync(file, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as Record<string, unknown>);
    },
    exited,
    notify: (notice) => {
      const pipe = child.stdio[3];
      if (!pipe || !('write' in pipe))
        throw new Error('the application was launched without the notices pipe');
      pipe.write(`${JSON.stringify(notice)}\n`);
    },
    close: end,
  };
  if (!options.early) {
    try {
      app.page = await mainWindow();
    } catch (error) {
      await end();
      throw error;
    }
  }
  return app;
}

export interface SecondInstance {
  /** Its exit code and everything it wrote, once it has ended. */
  ended: Promise<{ code: number | null; output: string }>;
  /** Ends it, if it has not ended by itself. */
  close(): Promise<void>;
}

/** Starts a second instance on the same user-data folder; it hands its arguments over and ends by itself. */
export function startSecondInstance(
  userData: string,
  args: string[],
  extraEnv: Record<string, string> = {},
): SecondInstance {
  const child = spawn(process.execPath, [MAIN_ENTRY, ...args], {
    env: appEnv(userData, extraEnv),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.setEncoding('utf8').on('data', (d: string) => (output += d));
  child.stderr?.setEncoding('utf8').on('data', (d: string) => (output += d));
  const ended = new Promise<{ code: number | null; output: string }>((resolve) =>
    child.once('exit', (code) => resolve({ code, output })),
  );
  return {
    ended,
    close: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGKILL');
      await ended;
    },
  };
}

/** Starts a second instance on the same user-data folder and waits for it to end. */
export function runSecondInstance(
  userData: string,
  args: string[],
  extraEnv: Record<string, string> = {},
): Promise<{ code: number | null; output: string }> {
  return startSecondInstance(userData, args, extraEnv).ended;
}
