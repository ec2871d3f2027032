/**
 * Lets callers that each find a window missing share one creation of it: a scheme link and an export's hand-over
 * may both arrive while the main window is closed, and each would otherwise open a window of its own.
 */
export class SharedCreation<W> {
  private making: Promise<W> | null = null;

  constructor(
    /** Makes the window; settles once its page has loaded (or the window closed before that). */
    private readonly make: (onLoaded?: () => void) => Promise<W>,
    /** The window when it is there already. */
    private readonly live: () => W | null,
    private readonly isLive: (win: W) => boolean,
  ) {}

  /** Makes the window unless it is there or being made; `onLoaded` runs once its page is up. */
  async create(onLoaded?: () => void): Promise<W> {
    // A window being made is there before its page is up: its callers wait for the page.
    if (this.making) {
      const win = await this.making;
      if (this.isLive(win)) onLoaded?.();
      return win;
    }
    const present = this.live();
    if (present) {
      onLoaded?.();
      return present;
    }
    const making = this.make(onLoaded);
    this.making = making;
    try {
      return await making;
    } finally {
      if (this.making === making) this.making = null;
    }
  }
}
