import type { BridgeKind, WindowName } from '../../common/app.js';
import { bridgeOf, type BridgeHello, type EventMap, type EventName } from '../../common/channels.js';
import { PageBridge, bridgeSetup } from '../channels/page-bridge.js';
import type { CommandRouter } from '../channels/router.js';
import type { ShellApp } from '../shell/app.js';
import type { CompletedRequestObserver } from '../shell/session.js';
import type { FileChooserRequest } from '../shell/file-chooser.js';
import type { ShellWindow } from '../shell/window.js';
import { GeometryKeeper } from './geometry.js';
import { logIgnored, settled } from '../../common/ignored.js';

export const NEW_WINDOW_REFUSAL = '禁止打开新的窗口或标签页！';

/** What every window object needs from the application around it. */
export interface WindowContext {
  app: ShellApp;
  /** Folder of the geometry files. */
  geometryFolder: string;
  bridgeScript(kind: BridgeKind): string;
  /** Where the windows' commands go. */
  router: CommandRouter;
  /** Where the main window's page comes from: the development server, or the page folder under the app origin. */
  mainPage: { address: string; origin: string; folder: string | null };
  /** A development run: every window opens its developer tools. */
  devRun: boolean;
  desktopUserAgent: string;
  /** The application's file dialog, which answers the file inputs of the main window's page. */
  chooseFiles(request: FileChooserRequest): Promise<string[] | null>;
}

export interface AppWindowOptions {
  isMain?: boolean;
  name: WindowName;
  loadURL?: string;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  fullscreen?: boolean;
  /** Run in the page after every finished load. */
  pageScript?: string;
  /** Run in every document of the window at its start, before the page's own scripts. */
  documentStartScript?: string;
  onLoadCompleteCallback?: (win: ShellWindow) => void;
  onWebRequestCompleted?: CompletedRequestObserver;
  /** The main window's bridge receives this with the window's creation, and whether the window has a system frame. */
  bridgeHello?: () => Omit<BridgeHello, 'systemFrame'>;
  /** Each platform window of this object has closed. */
  onClosed?: () => void;
  /** Whether closing the window now would end work: a close by the system is then held for the page to warn. */
  holdsClose?: () => boolean;
}

/**
 * A window under a name: remembers its geometry, shows itself at first paint, runs its page script after every
 * finished load, refuses new windows, and can be created again after it closed.
 */
export class AppWindow {
  win: ShellWindow | null = null;
  private bridge: PageBridge | null = null;
  /** The first creation. */
  readonly created: Promise<void>;
  /**
   * Settles once the platform window of the latest creation is there (or could not be made): until then the
   * object has no window yet, although one is on its way.
   */
  opened: Promise<void> = Promise.resolve();
  private readonly keeper: GeometryKeeper;
  private onLoadComplete: AppWindowOptions['onLoadCompleteCallback'];

  constructor(
    private readonly context: WindowContext,
    readonly options: AppWindowOptions,
  ) {
    this.keeper = new GeometryKeeper(context.geometryFolder, options.name, {
      width: options.width ?? 1000,
      height: options.height ?? 800,
    });
    this.onLoadComplete = options.onLoadCompleteCallback;
    this.created = this.create();
  }

  get name(): WindowName {
    return this.options.name;
  }

  /** True when the platform window is there and not destroyed. */
  exists(): boolean {
    return this.win !== null && !this.win.isDestroyed();
  }

  /**
   * Creates a new platform window and loads the page; resolves when the page has finished its first load, or when
   * the window closed before it did.
   */
  async create(
    replacementScript?: string,
    onLoadComplete?: AppWindowOptions['onLoadCompleteCallback'],
  ): Promise<void> {
    const { context, options } = this;
    if (onLoadComplete) this.onLoadComplete = onLoadComplete;
    const kind = bridgeOf(options.name);
    const opening = context.app.createWindow({
      bounds: this.keeper.initial(),
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      fullscreen: options.fullscreen,
      userAgent: options.name === 'kuaishouCommentWin' ? context.desktopUserAgent : undefined,
      bridge: bridgeSetup(context.bridgeScript(kind)),
      documentStartScript: options.documentStartScript,
      appOrigin:
        options.isMain && context.mainPage.folder
          ? { origin: context.mainPage.origin, root: context.mainPage.folder }
          : undefined,
      guard: { refusal: NEW_WINDOW_REFUSAL, confirm: '确定' },
      // Platform pages in capture windows keep the browser's own dialog: their inputs are none of ours.
      fileChooser: options.isMain ? (request) => context.chooseFiles(request) : undefined,
      holdsClose: options.holdsClose,
    });
    this.opened = settled(opening);
    const win = await opening;
    this.win = win;
    this.bridge = new PageBridge(win, {
      sender: options.name,
      router: context.router,
      ownOrigin: context.mainPage.origin,
      hello:
        kind === 'main' && options.bridgeHello
          ? { ...options.bridgeHello(), systemFrame: win.systemFrame }
          : undefined,
    });
    this.keeper.track();
    win.on('bounds-changed', (bounds) => this.keeper.record(bounds));
    // A window closed as it became ready cannot be shown; that ends nothing else.
    win.once('ready-to-show', () => void win.focus().catch(logIgnored('showing the window')));
    win.once('closed', () => {
      if (this.win === win) this.win = null;
      options.onClosed?.();
    });
    if (!options.isMain) win.on('navigated-in-page', (url) => this.send('handle-navigate', url));
    win.on('close-requested', () => this.send('close-requested', options.name));
    if (context.devRun) await win.openDevTools().catch(logIgnored('opening the developer tools'));
    if (options.onWebRequestCompleted)
      await context.app.session.setCompletedRequestObserver(options.onWebRequestCompleted);

    const script = replacementScript ?? options.pageScript;
    // The creation is over with the first finished load, or with the window when it closes before that.
    const created = new Promise<void>((resolve) => {
      win.once('closed', () => resolve());
      win.on('finished-load', () => {
        void (async () => {
          if (script) await win.scripts.run(script);
          const callback = this.onLoadComplete;
          this.onLoadComplete = undefined;
          callback?.(win);
          resolve();
        })().catch(logIgnored('finishing the load of a window'));
      });
    });
    const address = options.isMain ? context.mainPage.address : (options.loadURL ?? context.mainPage.address);
    // A page that cannot be loaded leaves the browser's error page in the window, and the creation settles on
    // that page's load or on the window's close like any other.
    await win.loadURL(address).catch(logIgnored(`loading ${address}`));
    await created;
  }

  /** Loads a new address in the existing window, with geometry tracking paused until that load has finished. */
  async updateWindowState(address: string): Promise<void> {
    if (!this.win) return;
    this.keeper.pause();
    try {
      await this.win.loadURL(address);
    } finally {
      this.keeper.track();
    }
  }

  send<E extends EventName>(event: E, payload: EventMap[E]): void {
    if (this.exists()) this.bridge?.send(event, payload);
  }
}
