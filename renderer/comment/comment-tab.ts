// One platform's tab: its link, the platform's domains and tip steps, and the load that opens the platform's
// comment window with the signed collector.

import { reactive } from 'vue';
import type { MainBridgeApi } from '../../common/channels';
import type { AppSettings } from '../../common/settings';
import { clipboardForEmptyField } from '../app/clipboard';
import { collectorFor } from '../app/collector';
import { isPlatformHost } from '../app/platform-domains';
import { extractUrls } from '../app/shared';
import type { ServiceClient } from '../service';
import { COMMENT_MSG, type CommentTab, type CommentWindowOpener } from './tabs';

const TIP_STEP_SEPARATOR = '||';

export interface CommentTabDeps {
  client: Pick<ServiceClient, 'get' | 'switchList' | 'tipText'>;
  bridge: Pick<MainBridgeApi, CommentWindowOpener | 'getData' | 'saveData'>;
  settings: Readonly<AppSettings> | null;
  notify: { warning(text: string): void; error(text: string): void };
  signedIn(): boolean;
  readClipboard(): Promise<string>;
  now?: () => number;
}

export function useCommentTab(tab: CommentTab, deps: CommentTabDeps) {
  const state = reactive({
    input: '',
    busy: false,
    domains: [] as string[],
    tips: [] as string[],
  });

  /** The platform's domains and tips, asked once for the screen's life; a failure keeps the empty ones. */
  async function start(): Promise<void> {
    await Promise.all([
      deps.client.switchList(tab.domainSwitch).then((list) => {
        if (list !== null) state.domains = list;
      }),
      deps.client.tipText(tab.tipType).then((text) => {
        if (text !== null) state.tips = text.split(TIP_STEP_SEPARATOR);
      }),
    ]);
  }

  /** Fills an empty input from the clipboard; true when it did. */
  async function onFocus(): Promise<boolean> {
    const text = await clipboardForEmptyField(deps.readClipboard, () => state.input);
    if (text === null) return false;
    state.input = text;
    return true;
  }

  function clear(): void {
    state.input = '';
  }

  /** The link to load, or null after telling the user what is wrong with the input. */
  function checkedLink(): string | null {
    if (!deps.signedIn()) return refuse(COMMENT_MSG.signIn);
    const text = state.input.trim();
    if (!text) return refuse(COMMENT_MSG.enterLink);
    const link = extractUrls(text)[0];
    if (link === undefined) return refuse(COMMENT_MSG.badLink);
    let host: string;
    try {
      host = new URL(link).hostname;
    } catch {
      return refuse(COMMENT_MSG.badLink);
    }
    if (!isPlatformHost(host, state.domains)) return refuse(tab.refusal);
    return link;
  }

  function refuse(text: string): null {
    deps.notify.warning(text);
    return null;
  }

  async function load(): Promise<void> {
    const link = checkedLink();
    if (link === null) return;
    state.busy = true;
    let fetched;
    try {
      fetched = await collectorFor(deps, tab.collector);
    } finally {
      state.busy = false;
    }
    if (!fetched.ok) return deps.notify.error(fetched.message);
    // The main process answers for its own windows; a window that could not open is not the page's to report.
    deps.bridge[tab.opener](link, fetched.script).catch((error: unknown) => console.error(error));
  }

  return { tab, state, start, onFocus, clear, load };
}

export type CommentTabSession = ReturnType<typeof useCommentTab>;
