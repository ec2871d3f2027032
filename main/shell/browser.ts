import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { Readable, Writable } from 'node:stream';
import type { Protocol } from 'devtools-protocol';
import { WINDOW_CLASS } from '../../common/app.js';
import { CdpConnection, type CdpSession } from './cdp.js';
import { PAGE_LANGUAGE, prepareProfile } from './profile.js';
import { awaitedLater, logIgnored, settled } from '../../common/ignored.js';

export interface BrowserLaunchOptions {
  executable: string;
  /** The browser profile shared by every window. */
  profileDir: string;
  headless: boolean;
  /** Also open the DevTools port on loopback, for a test or a tool to attach to (the shell itself uses a pipe). */
  devtoolsPort?: boolean;
}

/** One page that the host opened as a window of ours, attached before its first navigation. */
export interface OpenedPage {
  targetId: string;
  cdp: CdpSession;
  windowId: number;
}

const BASE_FLAGS = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // Memory the windows never use: app-mode windows have no address bar, so no omnibox pop-up pages kept ready in
  // a renderer of their own, and no spare renderer waits for a next site (a new window starts its own).
  '--disable-features=Translate,MediaRouter,SpareRendererForSitePerProcess,WebUIOmniboxPopup,WebUIOmniboxAimPopup',
  // The browser's own bubbles (translation, permissions) speak the language of the application's pages.
  `--lang=${PAGE_LANGUAGE}`,
];

const START_TOKEN = 'moxelo-window-0';

/** Blank start document of a new window; its title marks which request it answers. */
function blankAddress(token: string): string {
  return `data:text/html,<title>${token}</title>`;
}

/** Whether an address is one of our blank start documents. */
export function isBlankStartPage(url: string): boolean {
  return tokenOf(url) !== null;
}

/** The token of one of our blank start documents, as the browser reports its address. */
function tokenOf(url: string): string | null {
  let text = url;
  try {
    text = decodeURIComponent(url);
  } catch {
    // Not percent-encoded text: none of our start documents, read as it stands.
  }
  return text.startsWith('data:text/html,')
    ? (/<title>(moxelo-window-\d+)<\/title>/.exec(text)?.[1] ?? null)
    : null;
}

type HostEvents = {
  disconnected: [];
  /** A page that none of our windows asked for (a pop-up, or a window the user opened in the browser). */
  'foreign-page': [targetId: string, openerId: string | undefined];
  /** A page's renderer crashed. */
  'target-crashed': [targetId: string];
};

/**
 * The one browser process behind every window, with one profile, driven over its debugging pipe. Windows are
 * app-mode windows opened into it: headed, by starting the browser executable again with the same profile (the
 * running browser takes the request); headless, with a new target in a window of its own.
 */
export class BrowserHost extends EventEmitter<HostEvents> {
  private nextToken = 1;
  private readonly waiting = new Map<string, (targetId: string) => void>();
  /** Page targets whose address does not say yet whose they are. */
  private readonly unclaimed = new Set<string>();
  private readonly claimed = new Set<string>();
  /** The window the browser opened with at start, until the first request for a window takes it. */
  private startWindow: Promise<string> | null;
  private opening: Promise<unknown> = Promise.resolve();
  private closed = false;
  /** The DevTools address on loopback, when the port was asked for. */
  wsEndpoint = '';

  private constructor(
    private readonly options: BrowserLaunchOptions,
    private readonly process: ChildProcess,
    readonly connection: CdpConnection,
  ) {
    super();
    this.startWindow = new Promise<string>((resolve) => this.waiting.set(START_TOKEN, resolve));
    const { browser } = connection;
    browser.on('Target.targetCreated', ({ targetInfo }) => this.onTarget(targetInfo));
    browser.on('Target.targetInfoChanged', ({ targetInfo }) => this.onTarget(targetInfo));
    browser.on('Target.targetDestroyed', ({ targetId }) => this.forget(targetId));
    browser.on('Target.targetCrashed', ({ targetId }) => this.emit('target-crashed', targetId));
    // The pipe closes when the browser ends, however it ends.
    connection.once('closed', () => {
      this.closed = true;
      this.emit('disconnected');
    });
    this.process.once('exit', () => connection.close());
  }

  get pid(): number | undefined {
    return this.process.pid;
  }

  static async launch(options: BrowserLaunchOptions): Promise<BrowserHost> {
    fs.mkdirSync(options.profileDir, { recursive: true });
    prepareProfile(options.profileDir);
    const portFile = path.join(options.profileDir, 'DevToolsActivePort');
    fs.rmSync(portFile, { force: true });
    const args = [
      `--user-data-dir=${options.profileDir}`,
      '--remote-debugging-pipe',
      ...(options.devtoolsPort ? ['--remote-debugging-address=127.0.0.1', '--remote-debugging-port=0'] : []),
      ...BASE_FLAGS,
      ...sandboxFlags(),
      // The desktop finds the application's menu entry and icon for its windows by this class.
      ...(process.platform === 'linux' ? [`--class=${WINDOW_CLASS}`] : []),
      ...(options.headless ? ['--headless=new', '--window-size=1920,1080', '--screen-info={1920x1080}'] : []),
      // The first window opens with the browser, while we connect.
      ...(options.headless ? [blankAddress(START_TOKEN)] : [`--app=${blankAddress(START_TOKEN)}`]),
    ];
    // A group of its own: the executable may be a wrapper script, and the whole group must end with us.
    // The browser reads the protocol from its descriptor 3 and writes to its descriptor 4.
    const child = spawn(options.executable, args, {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      detached: process.platform !== 'win32',
    });
    process.once('exit', () => killGroup(child));
    let stderrTail = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      stderrTail = (stderrTail + chunk.toString()).slice(-4000);
    });
    // Raced against each step of the start; once started, the browser's end is the connection's to tell.
    const exited = awaitedLater(
      new Promise<never>((_, reject) =>
        child.once('exit', (code) =>
          reject(new Error(`the browser ended at start (code ${code}): ${stderrTail}`)),
        ),
      ),
    );
    const [, , , toBrowser, fromBrowser] = child.stdio;
    if (!(toBrowser instanceof Writable) || !(fromBrowser instanceof Readable))
      throw new Error('the browser has no debugging pipe');
    const connection = new CdpConnection(toBrowser, fromBrowser);
    const host = new BrowserHost(options, child, connection);
    await Promise.race([connection.browser.send('Target.setDiscoverTargets', { discover: true }), exited]);
    if (options.devtoolsPort) {
      const port = await Promise.race([readDevToolsPort(portFile), exited]);
      host.wsEndpoint = `ws://127.0.0.1:${port.port}${port.path}`;
    }
    return host;
  }

  /**
   * Gives one origin, the application's own page, what it needs without a prompt: the browser asks the user
   * before a page reaches addresses on this machine or the local network, and before it reads the clipboard, in a
   * bubble of its own over the window. The page talks to services that may well run there (a team's own, or
   * loopback in development) and reads a pasted link on focus; no other page is given either. A refused grant is
   * told on the console: a missing local-network grant holds every request of the page behind a prompt.
   */
  async grantAppPagePermissions(origin: string): Promise<void> {
    await Promise.all(
      APP_PAGE_PERMISSIONS.map(async ({ use, names }) => {
        const refusals: string[] = [];
        const granted = await Promise.all(
          names.map((name) =>
            this.connection.browser
              .send('Browser.setPermission', { permission: { name }, setting: 'granted', origin })
              .then(
                () => true,
                (error: unknown) => {
                  refusals.push(error instanceof Error ? error.message : String(error));
                  return false;
                },
              ),
          ),
        );
        if (!granted.includes(true))
          console.error(`the browser refused to let ${origin} ${use} without asking: ${refusals.join('; ')}`);
      }),
    );
  }

  /** Opens a new window on a blank page of ours and hands it back attached, before anything else loads in it. */
  openPage(): Promise<OpenedPage> {
    const run = this.opening.then(() => this.openOne());
    // The chain only keeps openings one at a time.
    this.opening = settled(run);
    return run;
  }

  /** Opens the browser's developer tools for a page target, in a window of their own. */
  async openDevTools(targetId: string): Promise<void> {
    await this.connection.browser.send('Target.openDevTools', { targetId });
  }

  /** Closes a page target; one already gone is no failure. */
  async closeTarget(targetId: string): Promise<void> {
    await this.connection.browser.sendMayFail('Target.closeTarget', { targetId });
  }

  private async openOne(): Promise<OpenedPage> {
    if (this.closed) throw new Error('the browser has ended');
    if (this.startWindow) {
      const start = this.startWindow;
      this.startWindow = null;
      return this.attached(await withTimeout(start, 15_000, 'the browser did not open its first window'));
    }
    const token = `moxelo-window-${this.nextToken++}`;
    const address = blankAddress(token);
    const arrived = new Promise<string>((resolve) => this.waiting.set(token, resolve));
    if (this.options.headless) {
      await this.connection.browser.send('Target.createTarget', { url: address, newWindow: true });
    } else {
      const opener = spawn(
        this.options.executable,
        [`--user-data-dir=${this.options.profileDir}`, ...sandboxFlags(), `--app=${address}`],
        { stdio: 'ignore', detached: true },
      );
      opener.unref();
    }
    return this.attached(await withTimeout(arrived, 15_000, 'the browser did not open the window'));
  }

  private async attached(targetId: string): Promise<OpenedPage> {
    const { browser } = this.connection;
    const [{ sessionId }, { windowId }] = await Promise.all([
      browser.send('Target.attachToTarget', { targetId, flatten: true }),
      browser.send('Browser.getWindowForTarget', { targetId }),
    ]);
    return { targetId, cdp: this.connection.session(sessionId), windowId };
  }

  private onTarget(info: Protocol.Target.TargetInfo): void {
    if (info.type !== 'page' || this.claimed.has(info.targetId)) return;
    const token = tokenOf(info.url);
    const resolve = token ? this.waiting.get(token) : undefined;
    if (token && resolve) {
      this.waiting.delete(token);
      this.unclaimed.delete(info.targetId);
      this.claimed.add(info.targetId);
      resolve(info.targetId);
      return;
    }
    // A page that is still on its way to an address may yet turn out to be one of ours; a pop-up never is.
    if (!info.openerId && (info.url === '' || info.url === 'about:blank' || token)) {
      this.unclaimed.add(info.targetId);
      return;
    }
    this.unclaimed.delete(info.targetId);
    this.claimed.add(info.targetId);
    this.emit('foreign-page', info.targetId, info.openerId);
  }

  private forget(targetId: string): void {
    this.unclaimed.delete(targetId);
    this.claimed.delete(targetId);
  }

  /** Closes the browser and waits until its process has ended, so the profile is free for the next start. */
  async close(): Promise<void> {
    const ended = new Promise<void>((resolve) => {
      if (this.process.exitCode !== null || this.process.signalCode !== null) resolve();
      else this.process.once('exit', () => resolve());
    });
    if (!this.closed) {
      this.closed = true;
      await this.connection.browser.sendMayFail('Browser.close');
    }
    const timer = setTimeout(() => killGroup(this.process), 5_000);
    await ended;
    clearTimeout(timer);
  }
}

function killGroup(child: ChildProcess): void {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  try {
    if (process.platform === 'win32') child.kill();
    else process.kill(-child.pid, 'SIGTERM');
  } catch (error) {
    logIgnored('ending the browser')(error);
  }
}

/**
 * The permissions of the application's page, each under every name that browser versions have given it: one name
 * that the browser knows is enough, the others are refused as unknown.
 */
const APP_PAGE_PERMISSIONS = [
  {
    use: 'reach this machine and the local network',
    names: ['local-network-access', 'local-network', 'loopback-network'],
  },
  { use: 'read the clipboard', names: ['clipboard-read'] },
];

/**
 * As root the browser refuses to start without a sandbox switch; it is never passed otherwise. The browser then
 * puts a bar in its own language over the first window that warns of the switch, which only a run that names
 * itself a test run (the second switch) does without.
 */
function sandboxFlags(): string[] {
  return process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : [];
}

async function readDevToolsPort(file: string): Promise<{ port: string; path: string }> {
  for (let i = 0; i < 3000; i++) {
    try {
      const [port, wsPath] = fs.readFileSync(file, 'utf8').split('\n');
      if (port && wsPath) return { port, path: wsPath };
    } catch {
      // Not written yet: the next round reads it again.
    }
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('the browser did not open its DevTools port');
}

function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}
