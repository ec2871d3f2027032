// Mode 2: a Xiaohongshu author page. The link is checked against the server's Xiaohongshu domains and opened in
// the author-page window with its signed collector; the notes chosen there come back as groups of links.

import { isLoopbackName, isRecord } from '../../common/check';
import { MAX_HANDED_NOTES, NOTE_BATCH_SIZE, type AuthorPageNotes } from '../../common/types';
import type { PageWide } from '../app/page-triggers';
import type { BatchRun } from './batch-run';
import { collectorFor } from '../app/collector';
import { isPlatformHost } from '../app/platform-domains';
import { findLink } from './links';
import { isParseType } from './modes';
import type { ParseMode, SessionContext } from './session-context';
import { MSG } from './texts';
import { logIgnored } from '../../common/ignored';

function isNoteBatches(value: unknown): value is string[][] {
  return (
    Array.isArray(value) && value.every((g) => Array.isArray(g) && g.every((l) => typeof l === 'string'))
  );
}

/** Loopback hosts, where plain http cannot be read on the way: the platform's pages in a development run. */
function isLoopbackHost(host: string): boolean {
  return isLoopbackName(host) || host === '127.0.0.1' || host === '[::1]';
}

/** A host that is one of the domains or below one; an empty entry names none. */
function isOnDomain(host: string, domains: readonly string[]): boolean {
  return domains.some((domain) => domain !== '' && (host === domain || host.endsWith(`.${domain}`)));
}

/**
 * Whether every address is a Xiaohongshu note address over https, in batches of at most five and no more of them
 * than one hand-over takes. The window's bridge is open to the platform page's own scripts too.
 */
function isXhsNoteHandOver(batches: string[][], domains: readonly string[]): boolean {
  const addresses = batches.flat();
  if (addresses.length > MAX_HANDED_NOTES || batches.some((b) => b.length > NOTE_BATCH_SIZE)) return false;
  return addresses.every((address) => {
    try {
      const { protocol, hostname } = new URL(address);
      const secure = protocol === 'https:' || (protocol === 'http:' && isLoopbackHost(hostname));
      return secure && isOnDomain(hostname, domains);
    } catch {
      return false;
    }
  });
}

export interface XhsAuthorPageMode extends ParseMode {
  clear(): void;
  /** Batches of notes chosen in the author-page window. */
  handleAuthorPageNotes(payload: AuthorPageNotes | unknown): void;
  /** Author-page notes that arrived while the screen was not shown wait in the page-wide slots. */
  takePageSlots(page?: PageWide): void;
  refreshXhsDomains(): Promise<boolean>;
}

export function createXhsAuthorPage(ctx: SessionContext, runBatch: BatchRun): XhsAuthorPageMode {
  const { state, deps } = ctx;

  async function refreshXhsDomains(): Promise<boolean> {
    const list = await deps.client.switchList('xhs_domain');
    if (list === null) return false;
    state.xhsDomains = list;
    return true;
  }

  async function xhsDomainCheck(input: string, link: string): Promise<boolean> {
    let passed = false;
    try {
      if (state.xhsDomains.length === 0 && !(await refreshXhsDomains())) throw new Error('no domain list');
      // An empty entry (an empty switch reply) names no domain here: the author-page window is not opened to
      // every link on the strength of a reply that may just have lost its text.
      passed = isPlatformHost(
        new URL(link).hostname,
        state.xhsDomains.filter((domain) => domain !== ''),
      );
    } catch {
      deps.notify.warning(MSG.badLink);
    }
    if (passed) return true;
    void deps.client
      .reportClientError({
        用户输入地址: input,
        info: `小红薯域名验证失败: ${JSON.stringify(state.xhsDomains)}`,
      })
      .catch(logIgnored('reporting a refused link'));
    deps.notify.warning(MSG.badXhsLink);
    return false;
  }

  /** Hand-overs in the order they came; each waits until the one before has been parsed to its end. */
  const waiting: string[][][] = [];
  let parsingHandOvers = false;

  async function parseHandOvers(): Promise<void> {
    if (parsingHandOvers) return;
    parsingHandOvers = true;
    try {
      while (waiting.length > 0) {
        // Busy from the arrival on, also while the domains are fetched and between queued hand-overs.
        state.isParsing['2'] = true;
        const groups = waiting.shift()!;
        if (state.xhsDomains.length === 0) await refreshXhsDomains();
        if (!isXhsNoteHandOver(groups, state.xhsDomains)) {
          console.warn('author-page notes that are not Xiaohongshu note addresses were not parsed');
          continue;
        }
        state.parsedData['2'] = [];
        clear();
        await runBatch('2', groups);
      }
    } finally {
      parsingHandOvers = false;
      state.isParsing['2'] = false;
    }
  }

  async function openAuthorWindow(link: string): Promise<void> {
    state.isParsing['2'] = true;
    let fetched;
    try {
      fetched = await collectorFor(deps, 'xhs');
    } finally {
      state.isParsing['2'] = false;
    }
    if (!fetched.ok) {
      deps.notify.error(fetched.message);
      deps.showErrorDialog({ description: fetched.message });
      return;
    }
    // The window reports nothing back; a failed open leaves the screen as it was.
    void Promise.resolve()
      .then(() => deps.bridge.openXiaohongshuWin(link, fetched.script))
      .catch(logIgnored('opening the author page'));
  }

  function clear(): void {
    state.groupCounter['2'] = 0;
  }

  function handleAuthorPageNotes(payload: AuthorPageNotes | unknown): void {
    if (!isRecord(payload) || !isNoteBatches(payload.xiaohongshuParams)) return;
    const position = String(payload.position);
    if (isParseType(position)) state.parseType = position;
    waiting.push(payload.xiaohongshuParams.map((g) => [...g]));
    void parseHandOvers().catch(logIgnored('parsing the notes handed over'));
  }

  function takePageSlots(page: PageWide = window as unknown as PageWide): void {
    if (page._position === undefined || page._xiaohongshuParams === undefined) return;
    const payload = { position: page._position, xiaohongshuParams: page._xiaohongshuParams };
    delete page._position;
    delete page._xiaohongshuParams;
    handleAuthorPageNotes(payload);
  }

  return {
    async parse() {
      const trimmed = state.parsedText['2'].trim();
      if (!trimmed) return deps.notify.warning(MSG.enterLink);
      const link = findLink(trimmed);
      if (!link) return deps.notify.warning(MSG.badLink);
      if (!(await xhsDomainCheck(trimmed, link))) return;
      return openAuthorWindow(link);
    },
    clear,
    handleAuthorPageNotes,
    takePageSlots,
    refreshXhsDomains,
  };
}
