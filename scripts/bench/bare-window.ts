// A bare app-mode window of the application's browser, painting a static page: what the benchmarks measure the
// application's window against.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MAIN_WINDOW_SIZE } from '../../common/app.js';

export async function waitForFile(file: string, child: ChildProcess): Promise<string> {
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

export async function stop(child: ChildProcess, group: boolean): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise((r) => child.once('exit', r));
  try {
    if (group && child.pid) process.kill(-child.pid, 'SIGTERM');
    else child.kill('SIGTERM');
  } catch {
    // Gone between the check and the signal: nothing is left to end.
  }
  await Promise.race([ended, new Promise((r) => setTimeout(r, 10_000))]);
}

export interface BareWindow {
  child: ChildProcess;
  /** The browser's DevTools WebSocket address, once it listens. */
  endpoint(): Promise<string>;
  close(): Promise<void>;
}

export function startBareWindow(executable: string): BareWindow {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'moxelo-bench-bare-'));
  const page = path.join(profile, 'static.html');
  fs.writeFileSync(
    page,
    '<!doctype html><title>static</title><body style="background:#fff">static page</body>',
  );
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
      // The size of the application's main window: what a window costs to draw and keep grows with its area.
      `--window-size=${MAIN_WINDOW_SIZE.width},${MAIN_WINDOW_SIZE.height}`,
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      `--app=file://${page}`,
      `file://${page}`,
    ],
    { stdio: 'ignore', detached: true },
  );
  return {
    child,
    endpoint: async () => {
      const [port, wsPath] = (await waitForFile(path.join(profile, 'DevToolsActivePort'), child)).split('\n');
      return `ws://127.0.0.1:${port}${wsPath}`;
    },
    close: async () => {
      await stop(child, true);
      fs.rmSync(profile, { recursive: true, force: true });
    },
  };
}
