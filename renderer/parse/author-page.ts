// Mode 3: an author page, page by page. Every further page asks for the author page of the first request, with
// the cursor the previous page gave; the post numbering runs on across pages.

import { authorPage, authorRows, type BatchCounters } from './rows';
import { recordData, type ParseMode, type SessionContext } from './session-context';
import { MSG } from './texts';
import { ENDPOINTS } from '../../common/endpoints';

export interface AuthorPageMode extends ParseMode {
  clear(): void;
  /** " 加载更多 ": the next page of the last author page. */
  loadMore(): Promise<void>;
}

export function createAuthorPage(ctx: SessionContext): AuthorPageMode {
  const { state, deps } = ctx;

  const busy = (on: boolean) => {
    state.isParsing['3'] = on;
    state.tableLoading3 = on;
    state.moreLoading = on;
  };

  async function request(link: string, alternative?: string): Promise<void> {
    const ours = ctx.holdResults('3');
    busy(true);
    try {
      const { time, sign } = await deps.client.signRequest(ctx.openId());
      const asked = state.nextCursor ? state.lastLink3 : link;
      const params = {
        url: asked,
        cursor: state.nextCursor,
        source: await ctx.source(),
        openId: ctx.openId(),
        key: deps.store.curKey,
        t: time,
        s: sign,
      };
      const reply = await deps.client.getEnvelope(
        alternative || ENDPOINTS.authorPage,
        params,
        recordData,
        MSG.parseFailed,
      );
      busy(false);
      if (!reply.ok) return ctx.answerFailedReply(reply);
      // Emptied meanwhile: neither the page's posts nor its cursor belong to what the screen shows now.
      if (!ours()) return;
      const page = authorPage(reply.data);
      state.nextCursor = page.cursor;
      state.lastLink3 = asked;
      const counters: BatchCounters = { posts: 0, groups: state.groupCounter['3'] };
      try {
        authorRows(page, asked, counters, ctx.keyOf, ctx.append('3'));
      } finally {
        state.groupCounter['3'] = counters.groups;
        if (state.parsedData['3'].length > 0) ctx.selectAll('3');
      }
    } catch {
      ctx.failure();
    } finally {
      busy(false);
    }
  }

  function clear(): void {
    state.nextCursor = '';
    state.lastLink3 = '';
    state.groupCounter['3'] = 0;
  }

  ctx.offerSwitchLine('3');

  return {
    async parse(alternative) {
      const link = ctx.startLinkParse('3');
      if (!link) return;
      clear();
      return request(link, alternative);
    },
    clear,
    loadMore: () => request(state.lastLink3),
  };
}
