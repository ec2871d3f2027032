// Start-up benchmark: from process start to the main window's first paint, against a bare app-mode window of
// the same browser painting a static page.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findBrowser } from '../../main/shell/browser.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const ROUNDS = 5;

async function waitForFile(file: string, child: ChildProcess): Promise<string> {
  for (let i = 0; i < 6000; i++) {
    if (child.exitCode !== null) throw new Error('the process ended before it was ready');
    if (fs.existsSync(file)) {
      const text = fs.readFileSync(file, 'utf8');
      if (text) return text;
    }
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`${file} never appeared`);
}

/** Epoch milliseconds of the first paint of the first page whose address starts with `prefix`. */
async function firstPaint(endpoint: string, prefix: string): Promise<number> {
  const browser = await chromium.connectOverCDP(endpoint);
  try {
    for (let i = 0; i < 2000; i++) {
      const page = browser.contexts()[0]?.pages().find((p) => p.url().startsWith(prefix));
      if (page) {
        const at = await page
          .evaluate(() => {
            const paint = performance.getEntriesByName('first-paint')[0];
            return paint ? performance.timeOrigin + paint.startTime : null;
          })
          .catch(() => null);
        if (at) return at;
      }
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error('no first paint');
  } finally {
    await browser.close().catch(() => undefined);
  }
}

async function stop(child: ChildProcess, group: boolean): Promise<void> {
  const ended = new Promise((r) => child.once('exit', r));
  try {
    if (group && child.pid) process.kill(-child.pid, 'SIGTERM');
    else child.kill('SIGTERM');
  } catch {}
  await Promise.race([ended, new Promise((r) => setTimeout(r, 10_000))]);
}

async function appRound(): Promise<number> {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'moxelo-bench-'));
  const endpointFile = path.join(userData, 'devtools');
  const started = Date.now();
  const child = spawn(process.execPath, [path.join(ROOT, 'build/node/main/app/main.js')], {
    env: {
      ...process.env,
      MOXELO_USER_DATA: userData,
      MOXELO_HEADLESS: '1',
      MOXELO_DEVTOOLS_FILE: endpointFile,
      MOXELO_OPEN_LOG: path.join(userData, 'open.jsonl'),
      XDG_DATA_HOME: path.join(userData, 'xdg'),
    },
    stdio: 'ignore',
  });
  const painted = await firstPaint(await waitForFile(endpointFile, child), 'https://app.moxelo.invalid');
  await stop(child, false);
  return painted - started;
}

async function bareRound(executable: string): Promise<number> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'moxelo-bench-bare-'));
  const page = path.join(profile, 'static.html');
  fs.writeFileSync(page, '<!doctype html><title>static</title><body style="background:#fff">static page</body>');
  const started = Date.now();
  const child = spawn(
    executable,
    [
      `--user-data-dir=${profile}`,
      '--remote-debugging-port=0',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--headless=new',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      `--app=file://${page}`,
      `file://${page}`,
    ],
    { stdio: 'ignore', detached: true },
  );
  const portFile = path.join(profile, 'DevToolsActivePort');
  const [port, wsPath] = (await waitForFile(portFile, child)).split('\n');
  const painted = await firstPaint(`ws://127.0.0.1:${port}${wsPath}`, 'file://');
  await stop(child, true);
  return painted - started;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function run(): Promise<Record<string, number>> {
  const executable = findBrowser();
  if (!executable) throw new Error('no browser found');
  const app: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    bare.push(await bareRound(executable));
    app.push(await appRound());
  }
  const result = { app_first_paint_ms: median(app), bare_first_paint_ms: median(bare), ratio: +(median(app) / median(bare)).toFixed(3) };
  console.table({ 'main window (ms)': app, 'bare app window (ms)': bare });
  console.log(`median: application ${result.app_first_paint_ms} ms, bare window ${result.bare_first_paint_ms} ms, ratio ${result.ratio}`);
  return result;
}
