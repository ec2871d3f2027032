import { EventEmitter } from 'node:events';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { BrowserHost } from './browser.js';
import { InstanceLock, type SecondInstanceRecord } from './instance-lock.js';
import { launcherNotices, receiveMacNotices, type MacNotice } from './mac-notices.js';
import { downloadsFolder, userDataFolder } from './paths.js';
import { removeAsDefaultProtocolClient, setAsDefaultProtocolClient, type LaunchCommand } from './protocol.js';
import { Session } from './session.js';
import { ShellWindow, type ShellWindowOptions } from './window.js';
import { logIgnored } from '../../common/ignored.js';
import { replaceFileNow } from '../store/whole-file.js';

type AppEvents = {
  ready: [];
  'second-instance': [argv: string[], data: unknown];
  /** macOS: a link to open, or a reopen of the running application. */
  'mac-notice': [notice: MacNotice];
  'window-all-closed': [];
  'browser-window-created': [window: ShellWindow];
  /** A page opened a window past the guard; it was closed at once. */
  'new-window-refused': [opener: ShellWindow | null];
};

/** Application services of the shell: lock, scheme, paths, lifecycle and the windows' browser. */
export class ShellApp extends EventEmitter<AppEvents> {
  readonly platform = process.platform;
  readonly userData: string;
  private lock: InstanceLock | null = null;
  private host: BrowserHost | null = null;
  private sessionValue: Session | null = null;
  private readonly windows = new Set<ShellWindow>();
  private quitting = false;
  private earlyRecords: SecondInstanceRecord[] | null = [];
  private earlyNotices: MacNotice[] | null = [];

  constructor(
    private readonly env: NodeJS.ProcessEnv = process.env,
    /** The program and arguments that start this application again (for the scheme registration). */
    private readonly launch: LaunchCommand = { program: process.execPath, args: [process.argv[1] ?? ''] },
  ) {
    super();
    this.userData = userDataFolder(env);
  }

  /** True when this process holds the lock; false after handing its arguments to the running instance. */
  async requestSingleInstanceLock(data: unknown): Promise<boolean> {
    const record: SecondInstanceRecord = { argv: process.argv, data };
    this.lock = await InstanceLock.acquire(this.userData, record, (received) => {
      if (this.earlyRecords) this.earlyRecords.push(received);
      else this.emit('second-instance', received.argv, received.data);
    });
    if (this.lock) {
      // A lasting listener: a library of the store re-raises the signal after its own clean-up, and the
      // application must still close its browser before it ends.
      for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => this.quit());
      // The holder of the lock is the running application, to which macOS sends its links and reopens.
      const notices = launcherNotices(this.env);
      if (notices) this.receiveMacNotices(notices);
    }
    return this.lock !== null;
  }

  /** Takes the notices of the launcher from a stream of its lines (the launcher's pipe, or a test's). */
  receiveMacNotices(stream: Readable): void {
    receiveMacNotices(stream, (notice) => {
      if (this.earlyNotices) this.earlyNotices.push(notice);
      else this.emit('mac-notice', notice);
    });
  }

  /** Subscribes to the notices of macOS; the ones that arrived before the first subscription are passed on now. */
  onMacNotice(listener: (notice: MacNotice) => void): void {
    this.on('mac-notice', listener);
    const early = this.earlyNotices ?? [];
    this.earlyNotices = null;
    for (const notice of early) listener(notice);
  }

  /** Subscribes to second instances; the ones that arrived before the first subscription are passed on now. */
  onSecondInstance(listener: (argv: string[], data: unknown) => void): void {
    this.on('second-instance', listener);
    const early = this.earlyRecords ?? [];
    this.earlyRecords = null;
    for (const received of early) listener(received.argv, received.data);
  }

  setAsDefaultProtocolClient(scheme: string, launch: LaunchCommand = this.launch): Promise<boolean> {
    return setAsDefaultProtocolClient(scheme, launch, this.env);
  }

  removeAsDefaultProtocolClient(scheme: string): Promise<boolean> {
    return removeAsDefaultProtocolClient(scheme, this.env);
  }

  getDownloadsPath(): Promise<string> {
    return downloadsFolder(this.platform);
  }

  get headless(): boolean {
    if (this.env.MOXELO_HEADLESS === '1') return true;
    return this.platform === 'linux' && !this.env.DISPLAY && !this.env.WAYLAND_DISPLAY;
  }

  /** Starts the browser behind the windows, then emits ready. */
  async start(): Promise<void> {
    const [{ BrowserHost }, { findBrowser }] = await Promise.all([
      import('./browser.js'),
      import('./find-browser.js'),
    ]);
    const executable = findBrowser(this.env, this.platform);
    if (!executable) {
      throw new Error(
        '没有找到 Chromium、Chrome 或 Edge 浏览器：请安装其中之一，或用 MOXELO_BROWSER 指定浏览器程序',
      );
    }
    const headless = this.headless;
    if (headless) {
      const why = this.env.MOXELO_HEADLESS === '1' ? 'MOXELO_HEADLESS=1' : '没有可用的显示器';
      console.log(`${why}：窗口以无界面（headless）方式运行`);
    }
    this.host = await BrowserHost.launch({
      executable,
      profileDir: path.join(this.userData, 'browser'),
      headless,
      devtoolsPort: Boolean(this.env.MOXELO_DEVTOOLS_FILE),
    });
    this.sessionValue = new Session();
    this.host.on('disconnected', () => {
      if (!this.quitting) this.quit();
    });
    this.host.on(
      'foreign-page',
      (targetId, openerId) =>
        void this.refuseForeignPage(targetId, openerId).catch(logIgnored(`refusing the page ${targetId}`)),
    );
    const endpointFile = this.env.MOXELO_DEVTOOLS_FILE;
    if (endpointFile) {
      // Whole or not at all: whoever waits for the file reads it as soon as it is there.
      replaceFileNow(endpointFile, this.host.wsEndpoint);
    }
    this.emit('ready');
  }

  /** See BrowserHost.grantAppPagePermissions. */
  grantAppPagePermissions(origin: string): Promise<void> {
    if (!this.host) throw new Error('the shell has not started');
    return this.host.grantAppPagePermissions(origin);
  }

  /** The process id of the browser behind the windows, once started. */
  get browserPid(): number | undefined {
    return this.host?.pid;
  }

  get session(): Session {
    if (!this.sessionValue) throw new Error('the shell has not started');
    return this.sessionValue;
  }

  async createWindow(options: ShellWindowOptions): Promise<ShellWindow> {
    if (!this.host) throw new Error('the shell has not started');
    const win = await ShellWindow.open(this.host, options);
    this.windows.add(win);
    await this.session.watch(win);
    win.once('closed', () => {
      this.windows.delete(win);
      if (this.windows.size === 0 && !this.quitting) this.emit('window-all-closed');
    });
    this.emit('browser-window-created', win);
    return win;
  }

  /** A window that a page opened in spite of the guard: close it and tell its opener. */
  private async refuseForeignPage(targetId: string, openerId: string | undefined): Promise<void> {
    await this.host?.closeTarget(targetId);
    const owner = [...this.windows].find((w) => w.targetId === openerId) ?? null;
    this.emit('new-window-refused', owner);
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    this.lock?.release();
    void (this.host?.close() ?? Promise.resolve())
      .catch(logIgnored('closing the browser'))
      .finally(() => process.exit(0));
  }
}
