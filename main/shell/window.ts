import { EventEmitter } from 'node:events';
import type { Protocol } from 'devtools-protocol';
import { serveFolder } from './app-origin.js';
import { isBlankStartPage, type BrowserHost } from './browser.js';
import type { CdpSession } from './cdp.js';
import { answerFileInputs, type FileChooser } from './file-chooser.js';
import { FrameMap, type BridgeCaller } from './frames.js';
import { installWindowGuard } from './guard.js';
import { PAGE_MENU_TEXTS, installPageMenu } from './page-menu.js';
import { PageScripts } from './page-scripts.js';
import { RequestTracker } from './requests.js';
import { awaitedLater, logIgnored } from '../../common/ignored.js';

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A bridge's page half and the browser binding it talks through, given to every document of the window. */
export interface WindowBridgeSetup {
  binding: string;
  script: string;
}

export interface ShellWindowOptions {
  /** Position and size; without a position the browser places the window. */
  bounds: { width: number; height: number; x?: number; y?: number };
  minWidth?: number;
  minHeight?: number;
  fullscreen?: boolean;
  /** Per-window user agent, set before the first navigation. */
  userAgent?: string;
  bridge: WindowBridgeSetup;
  /** Script text that runs in every document of the window after the bridge and before the page's own scripts. */
  documentStartScript?: string;
  /** Serve a folder under a fixed origin for this window's pages. */
  appOrigin?: { origin: string; root: string };
  /** Texts of the box that refuses new windows. */
  guard: { refusal: string; confirm: string };
  /**
   * Answers the file inputs of the window's pages with the application's own file dialog instead of the
   * browser's: the chosen paths, or null when the user cancelled.
   */
  fileChooser?: FileChooser;
  /**
   * Whether a page's question before it is unloaded holds the window now: true while closing would end work. The
   * system's close (its button, a desktop shortcut) then stays, and `close-requested` lets the application ask
   * in its own words. Otherwise, and for the window's own loads, the question is answered "leave", so that no page
   * keeps a window of ours open or stops it from loading.
   */
  holdsClose?: () => boolean;
}

type WindowEvents = {
  'ready-to-show': [];
  'finished-load': [];
  'navigated-in-page': [url: string];
  'bounds-changed': [bounds: Bounds];
  /** A document of the window called the bridge's binding. */
  'binding-called': [payload: string, caller: BridgeCaller];
  crashed: [];
  /** The system asked to close the window and its page wants to be asked first (`asksBeforeClosing`). */
  'close-requested': [];
  closed: [];
};

const BOUNDS_POLL_MS = 250;

/**
 * One app-mode window of the browser: its loads, its geometry and state, its closing. Geometry changes are polled
 * from the browser (it sends no event for them); the minimum size is held the same way. The scripts run in its
 * pages, the requests of its pages and its file inputs are modules of their own that the window sets up.
 */
export class ShellWindow extends EventEmitter<WindowEvents> {
  /** An app-mode window of the browser always has the system's frame, with its title bar and window buttons. */
  readonly systemFrame = true;
  private destroyed = false;
  private loading = false;
  /** Loads of the window's own under way: the page's question before it is unloaded never holds those. */
  private ownLoads = 0;
  private readySent = false;
  private lastBounds: Bounds | null = null;
  private poll: NodeJS.Timeout | null = null;
  /** The requests of the window's pages. */
  readonly requests: RequestTracker;
  /** Script text run in the window's pages. */
  readonly scripts: PageScripts;
  /** For telling where a bridge call came from. */
  private readonly frames: FrameMap;
  private loadWaiters: { resolve: () => void; reject: (error: Error) => void }[] = [];
  /** A main-frame document other than the blank start page was committed and has not finished loading. */
  private committed = false;

  private constructor(
    private readonly host: BrowserHost,
    readonly targetId: string,
    private readonly cdp: CdpSession,
    private readonly windowId: number,
    private readonly options: ShellWindowOptions,
  ) {
    super();
    this.requests = new RequestTracker(cdp);
    this.scripts = new PageScripts(cdp);
    this.frames = new FrameMap(cdp);
  }

  static async open(host: BrowserHost, options: ShellWindowOptions): Promise<ShellWindow> {
    const { targetId, cdp, windowId } = await host.openPage();
    const win = new ShellWindow(host, targetId, cdp, windowId, options);
    await win.attach();
    return win;
  }

  private async attach(): Promise<void> {
    const { cdp, options, scripts } = this;
    cdp.once('detached', () => this.onClosed());
    this.host.on('target-crashed', this.onCrashed);
    this.listenToPages();
    // The browser carries out a session's commands in order: they are sent together and awaited once. The
    // window's own commands are answered by the browser at once; the page's wait for its renderer to start.
    const { x, y, width, height } = options.bounds;
    const [tree, , , bounds] = await Promise.all([
      cdp.send('Page.getFrameTree'),
      this.setBounds({ width, height, ...(x !== undefined && y !== undefined ? { x, y } : {}) }),
      options.fullscreen ? this.setWindowState('fullscreen') : null,
      this.getBounds(),
      cdp.send('Page.enable'),
      cdp.send('Runtime.enable'),
      options.fileChooser ? answerFileInputs(cdp, options.fileChooser) : null,
      options.userAgent ? cdp.send('Emulation.setUserAgentOverride', { userAgent: options.userAgent }) : null,
      cdp.send('Runtime.addBinding', { name: options.bridge.binding }),
      scripts.addToEveryDocument(`(${installWindowGuard.toString()})(${JSON.stringify(options.guard)})`),
      scripts.addToEveryDocument(`(${installPageMenu.toString()})(${JSON.stringify(PAGE_MENU_TEXTS)})`),
      scripts.addToEveryDocument(options.bridge.script),
      options.documentStartScript ? scripts.addToEveryDocument(options.documentStartScript) : null,
      options.appOrigin ? serveFolder(cdp, options.appOrigin.origin, options.appOrigin.root) : null,
    ]);
    this.frames.start(tree.frameTree.frame);
    this.lastBounds = bounds;
    this.poll = setInterval(
      () => void this.pollBounds().catch(logIgnored('reading the bounds of a window')),
      BOUNDS_POLL_MS,
    );
  }

  private listenToPages(): void {
    const { cdp } = this;
    // A load counts once a document of ours has been committed in the main frame: the blank start page's own
    // load may still be on its way when the window is asked to load its first address.
    cdp.on('Page.loadEventFired', () => {
      if (!this.committed) return;
      this.committed = false;
      const waiters = this.loadWaiters;
      this.loadWaiters = [];
      for (const waiter of waiters) waiter.resolve();
      if (this.loading) this.emit('finished-load');
    });
    cdp.on('Page.domContentEventFired', () => this.loading && this.committed && this.onFirstContent());
    cdp.on('Page.frameNavigated', (e) => {
      if (!e.frame.parentId) this.committed = !isBlankStartPage(e.frame.url);
    });
    cdp.on('Page.navigatedWithinDocument', (e) => {
      if (this.frames.isMainFrame(e.frameId)) this.emit('navigated-in-page', e.url);
    });
    // A page that set a "beforeunload" question stops the system's close, or a reload, with a dialog of the browser's.
    cdp.on('Page.javascriptDialogOpening', (e) => {
      if (e.type !== 'beforeunload') return;
      const hold = this.ownLoads === 0 && this.options.holdsClose?.() === true;
      void cdp
        .send('Page.handleJavaScriptDialog', { accept: !hold })
        .catch(logIgnored('answering a dialog of the page'));
      if (hold) this.emit('close-requested');
    });
    cdp.on('Runtime.bindingCalled', (e) => {
      if (e.name === this.options.bridge.binding) {
        this.emit('binding-called', e.payload, this.frames.callerOf(e.executionContextId));
      }
    });
  }

  private onFirstContent(): void {
    if (this.readySent) return;
    this.readySent = true;
    this.emit('ready-to-show');
  }

  /** A crashed page leaves its window open on the browser's crash page, from which a reload brings it back. */
  private readonly onCrashed = (targetId: string): void => {
    if (targetId === this.targetId) this.emit('crashed');
  };

  private onClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.host.off('target-crashed', this.onCrashed);
    if (this.poll) clearInterval(this.poll);
    const waiters = this.loadWaiters;
    this.loadWaiters = [];
    for (const waiter of waiters) waiter.reject(new Error('the window closed'));
    this.emit('closed');
  }

  private async pollBounds(): Promise<void> {
    if (this.destroyed) return;
    const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
    if (bounds.windowState !== 'normal') return;
    const current = toBounds(bounds);
    const { minWidth = 0, minHeight = 0 } = this.options;
    if (current.width < minWidth || current.height < minHeight) {
      await this.setBounds({
        width: Math.max(current.width, minWidth),
        height: Math.max(current.height, minHeight),
      });
      return;
    }
    const last = this.lastBounds;
    if (
      !last ||
      last.x !== current.x ||
      last.y !== current.y ||
      last.width !== current.width ||
      last.height !== current.height
    ) {
      this.lastBounds = current;
      this.emit('bounds-changed', current);
    }
  }

  /** Loads an address and resolves once it has finished loading; fails when the address cannot be reached. */
  async loadURL(url: string): Promise<void> {
    this.loading = true;
    // Awaited once the navigation has been sent; the window may close before then.
    const loaded = awaitedLater(
      new Promise<void>((resolve, reject) => this.loadWaiters.push({ resolve, reject })),
    );
    this.ownLoads++;
    try {
      const { errorText } = await this.cdp.send('Page.navigate', { url });
      if (errorText) throw new Error(`${url} could not be loaded: ${errorText}`);
      await loaded;
    } finally {
      this.ownLoads--;
    }
  }

  /** The address of the window's page. */
  url(): string {
    return this.frames.mainUrl();
  }

  async openDevTools(): Promise<void> {
    await this.host.openDevTools(this.targetId);
  }

  async showWarningBox(message: string): Promise<void> {
    await this.scripts.run(`globalThis.__moxeloGuard?.showBox(${JSON.stringify(message)})`);
  }

  async focus(): Promise<void> {
    if (await this.isMinimized()) await this.setWindowState('normal');
    await this.cdp.sendMayFail('Page.bringToFront');
  }

  async minimize(): Promise<void> {
    await this.setWindowState('minimized');
  }

  async maximize(): Promise<void> {
    await this.setWindowState('maximized');
  }

  async restore(): Promise<void> {
    await this.setWindowState('normal');
  }

  async isMaximized(): Promise<boolean> {
    return (await this.windowState()) === 'maximized';
  }

  async isMinimized(): Promise<boolean> {
    return (await this.windowState()) === 'minimized';
  }

  async getBounds(): Promise<Bounds> {
    const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
    return toBounds(bounds);
  }

  async setBounds(bounds: Partial<Bounds>): Promise<void> {
    const { x, y, width, height } = bounds;
    await this.cdp.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { left: x, top: y, width, height, windowState: 'normal' },
    });
  }

  private async windowState(): Promise<Protocol.Browser.WindowState> {
    if (this.destroyed) return 'normal';
    const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
    return bounds.windowState ?? 'normal';
  }

  private async setWindowState(windowState: Protocol.Browser.WindowState): Promise<void> {
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState } });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Closes the window as its system controls would, and resolves once it is gone. */
  async close(): Promise<void> {
    if (this.destroyed) return;
    const gone = new Promise<void>((resolve) => this.once('closed', () => resolve()));
    await this.host.closeTarget(this.targetId);
    await gone;
  }
}

function toBounds(b: Protocol.Browser.Bounds): Bounds {
  return { x: b.left ?? 0, y: b.top ?? 0, width: b.width ?? 0, height: b.height ?? 0 };
}
