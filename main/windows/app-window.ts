import type { BridgeKind, WindowName } from '../../common/app.js';
import { BINDING_NAME, type BindingMessage, type BridgeHello, type EventMap, type EventName } from '../../common/channels.js';
import { isRecord } from '../../common/check.js';
import type { CommandContext } from '../channels/router.js';
import type { ShellApp } from '../shell/app.js';
import type { CompletedRequestObserver } from '../shell/session.js';
import type { BridgeCaller, ShellWindow } from '../shell/window.js';
import { GeometryKeeper } from './geometry.js';

export const NEW_WINDOW_REFUSAL = '禁止打开新的窗口或标签页！';

/** What every window object needs from the application around it. */
export interface WindowServices {
  shell: ShellApp;
  /** Folder of the geometry files. */
  geometryFolder: string;
  bridgeScript(kind: BridgeKind): string;
  dispatch(ctx: CommandContext, command: string, args: unknown): Promise<unknown>;
  /** Where the main window's page comes from: the development server, or the page folder under the app origin. */
  mainPage: { address: string; origin: string; folder: string | null };
  /** True in a development run. */
  devRun: boolean;
  desktopUserAgent: string;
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
  titleBarStyle?: 'default' | 'hidden' | 'hiddenInset';
  frame?: boolean;
  /** Run in the page after every finished load. */
  pageScript?: string;
  onLoadCompleteCallback?: (win: ShellWindow) => void;
  onWebRequestCompleted?: CompletedRequestObserver;
  bridge?: BridgeKind;
  /** The main window's bridge receives this with the window's creation. */
  bridgeHello?: () => BridgeHello;
}

/**
 * A window under a name: remembers its geometry, shows itself at first paint, runs its page script after every
 * finished load, refuses new windows, and can be created again after it closed.
 */
export class AppWindow {
  win: ShellWindow | null = null;
  /** The first creation. */
  readonly created: Promise<void>;
  private readonly keeper: GeometryKeeper;
  private onLoadComplete: AppWindowOptions['onLoadCompleteCallback'];

  constructor(
    private readonly services: WindowServices,
    readonly options: AppWindowOptions,
  ) {
    this.keeper = new GeometryKeeper(services.geometryFolder, options.name, {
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
  async create(replacementScript?: string, onLoadComplete?: AppWindowOptions['onLoadCompleteCallback']): Promise<void> {
    const { services, options } = this;
    if (onLoadComplete) this.onLoadComplete = onLoadComplete;
    const kind: BridgeKind = options.bridge ?? 'main';
    const hello = options.bridgeHello?.() ?? { loginKey: '', settings: null };
    const win = await services.shell.createWindow({
      bounds: this.keeper.initial(),
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      fullscreen: options.fullscreen,
      userAgent: options.name === 'kuaishouCommentWin' ? services.desktopUserAgent : undefined,
      bridge: {
        name: BINDING_NAME,
        script: services.bridgeScript(kind),
        onCall: (message, caller) => this.onBridgeCall(kind, hello, message, caller),
      },
      appOrigin:
        options.isMain && services.mainPage.folder
          ? { origin: services.mainPage.origin, root: services.mainPage.folder }
          : undefined,
      guard: { refusal: NEW_WINDOW_REFUSAL, confirm: '确定' },
    });
    this.win = win;
    this.keeper.track();
    win.on('bounds-changed', (bounds) => this.keeper.record(bounds));
    win.once('ready-to-show', () => void win.show());
    win.once('closed', () => {
      if (this.win === win) this.win = null;
    });
    if (!options.isMain) win.on('navigated-in-page', (url) => this.send('handle-navigate', url));
    if (options.onWebRequestCompleted) await services.shell.session.setCompletedRequestObserver(options.onWebRequestCompleted);

    const script = replacementScript ?? options.pageScript;
    // The creation is over with the first finished load, or with the window when it closes before that.
    const settled = new Promise<void>((resolve) => {
      win.once('closed', () => resolve());
      win.on('finished-load', () => {
        void (async () => {
          if (script) await win.runScript(script);
          const callback = this.onLoadComplete;
          this.onLoadComplete = undefined;
          callback?.(win);
          resolve();
        })();
      });
    });
    const address = options.isMain ? services.mainPage.address : (options.loadURL ?? services.mainPage.address);
    await win.loadURL(address).catch(() => undefined);
    await settled;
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
    if (this.exists()) this.win?.send(event, payload);
  }

  private async onBridgeCall(kind: BridgeKind, hello: BridgeHello, message: unknown, caller: BridgeCaller): Promise<unknown> {
    // Only the top document of a window speaks for it; frames inside it get nothing.
    if (!caller.mainFrame) throw new Error('bridge calls are accepted from the top document only');
    if (!isRecord(message)) throw new Error('malformed bridge call');
    const call = message as BindingMessage;
    if (call.type === 'hello') {
      if (kind !== 'main' || !this.isOwnPage(caller.frameUrl)) return { loginKey: '', settings: null };
      return hello;
    }
    if (call.type === 'invoke' && typeof call.command === 'string') {
      if (kind === 'main' && !this.isOwnPage(caller.frameUrl)) throw new Error('not the application page');
      return this.services.dispatch({ sender: this.options.name, bridge: kind }, call.command, call.args);
    }
    throw new Error('malformed bridge call');
  }

  /** The main bridge serves the application's own page only, never a site the window was sent to. */
  private isOwnPage(frameUrl: string): boolean {
    try {
      return new URL(frameUrl).origin === new URL(this.services.mainPage.address).origin;
    } catch {
      return false;
    }
  }
}
