import type { WindowRegistry } from '../app/registry.js';
import { AppWindow, type WindowContext } from '../windows/app-window.js';
import { requestForwarder } from './forwarder.js';
import type { CaptureKind } from './kinds.js';
import { logIgnored, settled } from '../../common/ignored.js';

const CAPTURE_SIZE = { width: 1000, height: 800 };

/** Opens capture windows into their registry slots, at most one of each kind. */
export class CaptureWindows {
  /** Opens one after the other: a second open of a kind must find the window that the first is making. */
  private opening: Promise<void> = Promise.resolve();

  constructor(
    private readonly context: WindowContext,
    private readonly windows: WindowRegistry,
  ) {}

  /**
   * A live window of the kind loads the new address and comes to the front, still running the collector it was
   * made with; otherwise a new window is made for it. Settles once the window is there, not when its page has
   * loaded: a platform page may take its time.
   */
  open(kind: CaptureKind, address: string, collector: string): Promise<void> {
    const next = this.opening.then(() => this.openNow(kind, address, collector));
    this.opening = settled(next);
    return next;
  }

  private async openNow(kind: CaptureKind, address: string, collector: string): Promise<void> {
    const existing = this.windows.live(kind.name);
    if (existing?.win) {
      void existing.updateWindowState(address).catch(logIgnored(`loading ${address} in ${kind.name}`));
      await existing.win.focus().catch(logIgnored(`bringing ${kind.name} forward`));
      return;
    }
    const win: AppWindow = new AppWindow(this.context, {
      name: kind.name,
      loadURL: address,
      ...CAPTURE_SIZE,
      pageScript: collector,
      documentStartScript: kind.fromDocumentStart ? collector : undefined,
      // Made the profile's observer with the window, in place of the one of the capture window made before.
      onWebRequestCompleted: requestForwarder(() => win),
    });
    this.windows.set(kind.name, win);
    win.created.catch(logIgnored(`opening ${kind.name}`));
    await win.opened;
  }
}
