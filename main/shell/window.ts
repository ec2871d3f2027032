import { EventEmitter } from 'node:events';
import type { CDPSession, Frame, Page } from 'playwright-core';
import type { BrowserHost } from './browser.js';
import { installWindowGuard } from './guard.js';
import { serveFolder } from './app-origin.js';

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where a bridge call came from inside the window. */
export interface BridgeCaller {
  mainFrame: boolean;
  frameUrl: string;
}

export interface ShellWindowOptions {
  /** Position and size; without a position the browser places the window. */
  bounds: { width: number; height: number; x?: number; y?: number };
  minWidth?: number;
  minHeight?: number;
  fullscreen?: boolean;
  /** Per-window user agent, set before the first navigation. */
  userAgent?: string;
  /** The bridge: script text that runs before page code, and the handler of its binding. */
  bridge: { name: string; script: string; onCall: (message: unknown, caller: BridgeCaller) => Promise<unknown> };
  /** Serve a folder under a fixed origin for this window's pages. */
  appOrigin?: { origin: string; root: string };
  /** Texts of the box that refuses new windows. */
  guard: { refusal: string; confirm: string };
}

type WindowEvents = {
  'ready-to-show': [];
  'finished-load': [];
  'navigated-in-page': [url: string];
  'bounds-changed': [bounds: Bounds];
  closed: [];
};

const BOUNDS_POLL_MS = 250;

/**
 * One app-mode window of the browser. Geometry changes are polled from the browser (it sends no event for them);
 * the minimum size is held the same way.
 */
export class ShellWindow extends EventEmitter<WindowEvents> {
  private destroyed = false;
  private loading = false;
  private readySent = false;
  private lastBounds: Bounds | null = null;
  private poll: NodeJS.Timeout | null = null;
  private deliveries: Promise<unknown> = Promise.resolve();
  /** JSON texts of the events that wait for the delivery in flight. */
  private outbox: string[] = [];
  private mainFrameId = '';

  private constructor(
    readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly windowId: number,
    private readonly options: ShellWindowOptions,
  ) {
    super();
  }

  static async open(host: BrowserHost, options: ShellWindowOptions): Promise<ShellWindow> {
    const { page, cdp, windowId } = await host.openPage();
    const win = new ShellWindow(page, cdp, windowId, options);
    await win.attach();
    return win;
  }

  private async attach(): Promise<void> {
    const { page, cdp, options } = this;
    page.on('close', () => this.onClosed());
    page.on('crash', () => this.emit('closed'));
    // The blank start page of the window is no load of ours.
    page.on('load', () => this.loading && this.emit('finished-load'));
    page.on('domcontentloaded', () => this.loading && this.onFirstContent());
    await cdp.send('Page.enable');
    const tree = await cdp.send('Page.getFrameTree');
    this.mainFrameId = tree.frameTree.frame.id;
    cdp.on('Page.navigatedWithinDocument', (e) => {
      if (e.frameId === this.mainFrameId) this.emit('navigated-in-page', e.url);
    });
    if (options.userAgent) await cdp.send('Emulation.setUserAgentOverride', { userAgent: options.userAgent });
    await page.exposeBinding(options.bridge.name, (source: { frame: Frame }, message: unknown) =>
      options.bridge.onCall(message, { mainFrame: source.frame === page.mainFrame(), frameUrl: source.frame.url() }),
    );
    await page.addInitScript(installWindowGuard, options.guard);
    await page.addInitScript({ content: options.bridge.script });
    if (options.appOrigin) {
      const { origin, root } = options.appOrigin;
      await serveFolder(cdp, origin, root);
    }
    const { x, y, width, height } = options.bounds;
    await this.setBounds({ width, height, ...(x !== undefined && y !== undefined ? { x, y } : {}) });
    if (options.fullscreen) await this.setWindowState('fullscreen');
    this.lastBounds = await this.getBounds();
    this.poll = setInterval(() => void this.pollBounds(), BOUNDS_POLL_MS);
  }

  private onFirstContent(): void {
    if (this.readySent) return;
    this.readySent = true;
    this.emit('ready-to-show');
  }

  private onClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.poll) clearInterval(this.poll);
    this.emit('closed');
  }

  private async pollBounds(): Promise<void> {
    if (this.destroyed) return;
    try {
      const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
      if (bounds.windowState !== 'normal') return;
      const current = toBounds(bounds);
      const { minWidth = 0, minHeight = 0 } = this.options;
      if (current.width < minWidth || current.height < minHeight) {
        await this.setBounds({ width: Math.max(current.width, minWidth), height: Math.max(current.height, minHeight) });
        return;
      }
      const last = this.lastBounds;
      if (!last || last.x !== current.x || last.y !== current.y || last.width !== current.width || last.height !== current.height) {
        this.lastBounds = current;
        this.emit('bounds-changed', current);
      }
    } catch {}
  }

  /** Loads an address and resolves once it has finished loading. */
  async loadURL(url: string): Promise<void> {
    this.loading = true;
    await this.page.goto(url, { waitUntil: 'load', timeout: 0 });
  }

  /** Runs script text in the page; a failure stays in the page. */
  async runScript(text: string): Promise<void> {
    try {
      await this.page.evaluate(text);
    } catch {}
  }

  /**
   * Delivers an event to the page's bridge, in the order of sending. Events sent while an earlier delivery is on
   * its way wait for it and then go together in one call: a round trip per download chunk would hold progress
   * back far behind the transfer. Each event is turned into JSON text as it is sent, so that one that cannot be
   * is the only one lost, and one text is far cheaper to hand over than the driver's encoding of a large batch.
   */
  send(event: string, payload: unknown): void {
    if (this.destroyed) return;
    let text: string;
    try {
      // An event without payload must reach its handler as undefined, not as JSON's null.
      text = JSON.stringify(payload === undefined ? [event] : [event, payload]);
    } catch (error) {
      console.error(`event ${event} could not be sent to the page`, error);
      return;
    }
    this.outbox.push(text);
    if (this.outbox.length > 1) return;
    this.deliveries = this.deliveries.then(() => {
      const batch = `[${this.outbox.join(',')}]`;
      this.outbox = [];
      // Straight over the window's DevTools session: the driver's evaluate costs several times as much per call.
      // The batch goes in as a JSON string literal, which the page parses; nothing of it is read as code.
      return this.cdp
        .send('Runtime.evaluate', { expression: `(${DELIVER_ALL})(${JSON.stringify(batch)})` })
        .catch(() => undefined);
    });
  }

  async showWarningBox(message: string): Promise<void> {
    await this.page
      .evaluate((text) => {
        const guard = (window as unknown as { __moxeloGuard?: { showBox(m: string): void } }).__moxeloGuard;
        guard?.showBox(text);
      }, message)
      .catch(() => undefined);
  }

  async show(): Promise<void> {
    await this.focus();
  }

  async focus(): Promise<void> {
    if (await this.isMinimized()) await this.setWindowState('normal');
    await this.cdp.send('Page.bringToFront').catch(() => undefined);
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

  private async windowState(): Promise<string> {
    if (this.destroyed) return 'normal';
    const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
    return bounds.windowState ?? 'normal';
  }

  private async setWindowState(windowState: 'normal' | 'minimized' | 'maximized' | 'fullscreen'): Promise<void> {
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState } });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Closes the window as its system controls would. */
  async close(): Promise<void> {
    if (this.destroyed) return;
    await this.page.close({ runBeforeUnload: false }).catch(() => undefined);
  }

  async destroy(): Promise<void> {
    await this.close();
  }
}

/**
 * Page code that hands each event of a batch (JSON text) to the bridge's sink, in order; written out as text
 * because it runs in the page, where none of this module's helpers exist.
 */
const DELIVER_ALL =
  '(events) => { const sink = window.__moxeloDeliver; if (sink) for (const [name, data] of JSON.parse(events)) sink(name, data); }';

function toBounds(b: { left?: number; top?: number; width?: number; height?: number }): Bounds {
  return { x: b.left ?? 0, y: b.top ?? 0, width: b.width ?? 0, height: b.height ?? 0 };
}
