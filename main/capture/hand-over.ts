import type { EventMap } from '../../common/channels.js';
import { logIgnored } from '../../common/ignored.js';

/** What capture windows hand the main window; the page has a page-wide function of the same name for each. */
export type HandOver = {
  [E in 'onCommentWinCb' | 'onParseXHSOfWeb']: { event: E; payload: EventMap[E] };
}['onCommentWinCb' | 'onParseXHSOfWeb'];

/** The main window's page as the hand-over uses it: a `ShellWindow`. */
export interface MainPage {
  focus(): Promise<void>;
  readonly scripts: { evaluate(expression: string): Promise<unknown> };
}

/** The main window: an `AppWindow`. */
export interface MainWindowLike {
  readonly win: MainPage | null;
  send<E extends HandOver['event']>(event: E, payload: EventMap[E]): void;
}

export interface MainWindowPort {
  /** The main window when it exists and is not destroyed. */
  live(): MainWindowLike | null;
  /** Creates the main window again; settles at its page's first load, or when it closed before that. */
  reopen(): Promise<void>;
}

/** How long a starting page is given to set up its page-wide functions: far longer than any start takes. */
const PAGE_START_POLLS = 1200;
const PAGE_START_POLL_MS = 50;

/**
 * The script that hands records to a starting page's page-wide functions, in order, once the page has set them up:
 * the page's load ends before its code has heard from the main process, so at the load they are not there yet.
 * The records travel as one JSON string constant, so every character of a path arrives as it was.
 */
function pageCallScript(items: readonly HandOver[]): string {
  const calls = JSON.stringify(items.map((item) => [item.event, item.payload]));
  return `(async () => {
  const calls = JSON.parse(${JSON.stringify(calls)});
  const ready = () => calls.every(([name]) => typeof window[name] === 'function');
  for (let i = 0; !ready(); i++) {
    if (i >= ${PAGE_START_POLLS}) return false;
    await new Promise((resolve) => setTimeout(resolve, ${PAGE_START_POLL_MS}));
  }
  for (const [name, payload] of calls) await window[name](payload);
  return true;
})()`;
}

/**
 * Carries what capture windows hand over to the main window. A page that is up gets the records as events; one
 * that is starting (a main window made again, or one that has not yet shown it runs) gets them through its
 * page-wide functions once it has them. Records wait in order while no page can take them, so each arrives once:
 * one that comes while the window is being made again joins the ones before it, and when the window closes again
 * before its page was up they wait for the next hand-over, which opens it again.
 */
export class MainWindowHandOver {
  private readonly waiting: HandOver[] = [];
  private running: Promise<void> | null = null;
  /** A record came that no run has looked at yet. */
  private wanted = false;
  /** Pages that have shown that their code runs, with the functions and handlers that take hand-overs. */
  private readonly pagesUp = new WeakSet<MainPage>();

  constructor(private readonly port: MainWindowPort) {}

  /** Settles once the record has been handed to the page, or is waiting for the next main window. */
  deliver(item: HandOver): Promise<void> {
    this.waiting.push(item);
    this.wanted = true;
    this.running ??= this.drain();
    return this.running;
  }

  /** The main window's page sent a command from its screens: it takes events from now on. */
  pageIsUp(): void {
    const page = this.port.live()?.win;
    if (page) this.pagesUp.add(page);
  }

  private async drain(): Promise<void> {
    try {
      while (this.wanted) await this.run();
    } finally {
      this.running = null;
    }
  }

  private async run(): Promise<void> {
    let reopened = false;
    while (this.waiting.length > 0) {
      this.wanted = false;
      const main = this.port.live();
      const page = main?.win;
      if (!main || !page) {
        // Closed again before its page was up: the records wait for the next hand-over.
        if (reopened) return;
        reopened = true;
        await this.port.reopen();
        continue;
      }
      const items = this.waiting.splice(0);
      if (!(await this.handTo(main, page, items))) {
        this.waiting.unshift(...items);
        return;
      }
      await page.focus().catch(logIgnored('bringing the main window forward'));
    }
  }

  private async handTo(main: MainWindowLike, page: MainPage, items: HandOver[]): Promise<boolean> {
    if (this.pagesUp.has(page)) {
      for (const item of items) main.send(item.event, item.payload as never);
      return true;
    }
    // Items not handed over wait for the next try.
    const done = await page.scripts
      .evaluate(pageCallScript(items))
      .catch(logIgnored('handing items over to the main window', false));
    if (done === true) this.pagesUp.add(page);
    return done === true;
  }
}
