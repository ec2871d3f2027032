import { WINDOW_NAMES, type WindowName } from '../../common/app.js';
import type { AppWindow } from '../windows/app-window.js';

/** The five named window slots. A slot keeps its object when the window closes. */
export class WindowRegistry {
  private readonly slots = new Map<WindowName, AppWindow | null>(WINDOW_NAMES.map((n) => [n, null]));

  get(name: WindowName): AppWindow | null {
    return this.slots.get(name) ?? null;
  }

  set(name: WindowName, win: AppWindow): void {
    this.slots.set(name, win);
  }

  /** The object in the slot when its window exists and is not destroyed. */
  live(name: WindowName): AppWindow | null {
    const win = this.get(name);
    return win?.exists() ? win : null;
  }

  /** True while the window of any slot exists. */
  anyLive(): boolean {
    return WINDOW_NAMES.some((name) => this.live(name) !== null);
  }
}
