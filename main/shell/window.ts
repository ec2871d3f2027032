import { EventEmitter } from 'node:events';
import type { Protocol } from 'devtools-protocol';
import { serveFolder } from './app-origin.js';
import { isBlankStartPage, type BrowserHost } from './browser.js';
import type { CdpSession } from './cdp.js';
import { installWindowGuard } from './guard.js';
import { PAGE_MENU_TEXTS, installPageMenu } from './page-menu.js';
import { RequestTracker } from './requests.js';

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
  /** The script context that called, to run its answer in. */
  context: number;
}

/** A bridge's page half and the browser binding it talks through, given to every document of the window. */
export interface WindowBridgeSetup {
  binding: string;
  script: string;
}

/** A page's file input asks for files: the extensions its `accept` names (without dots) and whether several may be chosen. */
export interface FileChooserRequest {
  extensions: string[];
  multiple: boolean;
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
  fileChooser?: (request: FileChooserRequest) => Promise<string[] | null>;
}

type WindowEvents = {
  'ready-to-show': [];
  'finished-load': [];
  'navigated-in-page': [url: string];
  'bounds-changed': [bounds: Bounds];
  /** A document of the window called the bridge's binding. */
  'binding-called': [payload: string, caller: BridgeCaller];
  crashed: [];
  closed: [];
};

const BOUNDS_POLL_MS = 250;

/**
 * One app-mode window of the browser. Geometry changes are polled from the browser (it sends no event for them);
 * the minimum size is held the same way.
 */
export class ShellWindow extends EventEmitter<WindowEvents> {
  /** An app-mode window of the browser always has the system's frame, with its title bar and window buttons. */
  readonly systemFrame = true;
  private destroyed = false;
  private loading = false;
  private readySent = false;
  private lastBounds: Bounds | null = null;
  private poll: NodeJS.Timeout | null = null;
  private mainFrameId = '';
  /** The requests of the window's pages. */
  readonly requests: RequestTracker;
  /** Frames' addresses and the frames of the pages' script contexts, for telling where a bridge call came from. */
  private readonly frameUrls = new Map<string, string>();
  private readonly contexts = new Map<number, string>();
  private loadWaiters: { resolve: () => void; reject: (error: Error) => void }[] = [];
  /** A main-frame document other than the blank start page was committed and has not finished loading. */
  private committed = false;
  private fileLookups = 0;

  private constructor(
    private readonly host: BrowserHost,
    readonly targetId: string,
    private readonly cdp: CdpSession,
    private readonly windowId: number,
    private readonly options: ShellWindowOptions,
  ) {
    super();
    this.requests = new RequestTracker(cdp);
  }

  static async open(host: BrowserHost, options: ShellWindowOptions): Promise<ShellWindow> {
    const { targetId, cdp, windowId } = await host.openPage();
    const win = new ShellWindow(host, targetId, cdp, windowId, options);
    await win.attach();
    return win;
  }

  private async attach(): Promise<void> {
    const { cdp, options } = this;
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
      options.fileChooser ? cdp.send('Page.setInterceptFileChooserDialog', { enabled: true }) : null,
      options.userAgent ? cdp.send('Emulation.setUserAgentOverride', { userAgent: options.userAgent }) : null,
      cdp.send('Runtime.addBinding', { name: options.bridge.binding }),
      this.addInitScript(`(${installWindowGuard.toString()})(${JSON.stringify(options.guard)})`),
      this.addInitScript(`(${installPageMenu.toString()})(${JSON.stringify(PAGE_MENU_TEXTS)})`),
      this.addInitScript(options.bridge.script),
      options.documentStartScript ? this.addInitScript(options.documentStartScript) : null,
      options.appOrigin ? serveFolder(cdp, options.appOrigin.origin, options.appOrigin.root) : null,
    ]);
    this.mainFrameId = tree.frameTree.frame.id;
    this.frameUrls.set(this.mainFrameId, tree.frameTree.frame.url);
    this.lastBounds = bounds;
    this.poll = setInterval(() => void this.pollBounds(), BOUNDS_POLL_MS);
  }

  /** Script text that runs in every document of the window before its own scripts. */
  private async addInitScript(source: string): Promise<void> {
    // In a scope of its own: nothing a script declares becomes a global of the page.
    await this.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: `(() => {\n${source}\n})();` });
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
      this.frameUrls.set(e.frame.id, e.frame.url);
      if (e.frame.parentId) return;
      this.mainFrameId = e.frame.id;
      this.committed = !isBlankStartPage(e.frame.url);
    });
    cdp.on('Page.frameDetached', (e) => this.frameUrls.delete(e.frameId));
    cdp.on('Page.navigatedWithinDocument', (e) => {
      this.frameUrls.set(e.frameId, e.url);
      if (e.frameId === this.mainFrameId) this.emit('navigated-in-page', e.url);
    });
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const frameId = defaultContextFrame(context);
      if (frameId) this.contexts.set(context.id, frameId);
    });
    cdp.on('Runtime.executionContextDestroyed', (e) => this.contexts.delete(e.executionContextId));
    cdp.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    cdp.on('Page.fileChooserOpened', (e) => void this.onFileChooser(e));
    cdp.on('Runtime.bindingCalled', (e) => {
      if (e.name === this.options.bridge.binding) this.onBindingCalled(e.payload, e.executionContextId);
    });
  }

  private onBindingCalled(payload: string, context: number): void {
    const frameId = this.contexts.get(context);
    this.emit('binding-called', payload, {
      mainFrame: frameId !== undefined && frameId === this.mainFrameId,
      frameUrl: (frameId !== undefined ? this.frameUrls.get(frameId) : undefined) ?? '',
      context,
    });
  }

  private async onFileChooser(e: Protocol.Page.FileChooserOpenedEvent): Promise<void> {
    const chooser = this.options.fileChooser;
    const backendNodeId = e.backendNodeId;
    // Pickers of the File System Access API have no input to give files to; they stay unanswered.
    if (!chooser || backendNodeId === undefined) return;
    try {
      const { node } = await this.cdp.send('DOM.describeNode', { backendNodeId });
      const attributes = node.attributes ?? [];
      const accept = attributes[attributes.indexOf('accept') + 1] ?? '';
      const extensions = attributes.includes('accept') ? acceptedExtensions(accept) : [];
      const files = await chooser({ extensions, multiple: e.mode === 'selectMultiple' });
      if (files?.length) await this.cdp.send('DOM.setFileInputFiles', { files, backendNodeId });
    } catch (error) {
      console.error('the file dialog could not answer the page', error);
    }
  }

  /**
   * The paths of the `File` objects that an expression gives as a list in a script context of the page. A value
   * of the list that is not a `File` fails the whole call. A `File` that a script made from bytes has no disk file
   * behind it: its path is empty.
   */
  async filePaths(expression: string, context: number): Promise<string[]> {
    const objectGroup = `file-paths-${++this.fileLookups}`;
    try {
      const list = await this.cdp.send('Runtime.evaluate', { expression, contextId: context, objectGroup });
      if (list.exceptionDetails) throw new Error(list.exceptionDetails.text);
      if (list.result.subtype !== 'array' || !list.result.objectId) return [];
      const { result } = await this.cdp.send('Runtime.getProperties', { objectId: list.result.objectId, ownProperties: true });
      const files = result
        .filter((p) => /^\d+$/.test(p.name))
        .sort((a, b) => Number(a.name) - Number(b.name))
        .map((p) => p.value?.objectId);
      const paths: string[] = [];
      for (const objectId of files) {
        if (!objectId) throw new Error('a value of the list is not a file');
        paths.push((await this.cdp.send('DOM.getFileInfo', { objectId })).path);
      }
      return paths;
    } finally {
      await this.cdp.sendMayFail('Runtime.releaseObjectGroup', { objectGroup });
    }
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

  /** Loads an address and resolves once it has finished loading; fails when the address cannot be reached. */
  async loadURL(url: string): Promise<void> {
    this.loading = true;
    const loaded = new Promise<void>((resolve, reject) => this.loadWaiters.push({ resolve, reject }));
    // Awaited once the navigation has been sent; a window that closes before then must not leave it unhandled.
    loaded.catch(() => undefined);
    const { errorText } = await this.cdp.send('Page.navigate', { url });
    if (errorText) throw new Error(`${url} could not be loaded: ${errorText}`);
    await loaded;
  }

  /** The address of the window's page. */
  url(): string {
    return this.frameUrls.get(this.mainFrameId) ?? '';
  }

  /**
   * Runs script text in the page (or in one of its script contexts), awaited when it gives a promise; an error it
   * throws stays in the page.
   */
  async runScript(text: string, context?: number): Promise<void> {
    await this.cdp.sendMayFail('Runtime.evaluate', { expression: text, awaitPromise: true, contextId: context });
  }

  /**
   * Calls a function in one script context of the page with plain values as its arguments. The values travel as
   * data, not as script text, so a long answer costs the page no parsing of a literal of its size.
   */
  async callInContext(functionDeclaration: string, args: readonly unknown[], context: number): Promise<void> {
    await this.cdp.sendMayFail('Runtime.callFunctionOn', {
      functionDeclaration,
      executionContextId: context,
      arguments: args.map((value) => (value === undefined ? {} : { value })),
    });
  }

  /** The value of an expression in the page, awaited when it is a promise; a thrown error rejects. */
  async evaluate(expression: string): Promise<unknown> {
    const reply = await this.cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (reply.exceptionDetails) {
      throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text);
    }
    return reply.result.value;
  }

  async openDevTools(): Promise<void> {
    await this.host.openDevTools(this.targetId);
  }

  async showWarningBox(message: string): Promise<void> {
    await this.runScript(`globalThis.__moxeloGuard?.showBox(${JSON.stringify(message)})`);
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

/** The frame of a frame's main script context; none for the other contexts (extensions', isolated worlds). */
function defaultContextFrame(context: Protocol.Runtime.ExecutionContextDescription): string | null {
  const auxData: unknown = context.auxData;
  if (typeof auxData !== 'object' || auxData === null) return null;
  if (!('isDefault' in auxData) || auxData.isDefault !== true) return null;
  return 'frameId' in auxData && typeof auxData.frameId === 'string' && auxData.frameId ? auxData.frameId : null;
}

/** ".avi,.MKV, video/*" gives avi and MKV: only the extensions, as written; media types have none. */
function acceptedExtensions(accept: string): string[] {
  return accept
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part.startsWith('.') && part.length > 1)
    .map((part) => part.slice(1));
}

function toBounds(b: Protocol.Browser.Bounds): Bounds {
  return { x: b.left ?? 0, y: b.top ?? 0, width: b.width ?? 0, height: b.height ?? 0 };
}
