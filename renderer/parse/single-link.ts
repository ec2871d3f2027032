// Mode 1: one link, one request, the post's files as rows. Its replies may say that the link belongs to an
// author-page mode, and the user is offered the switch there.

import { LOGIN_EXPIRED_MESSAGE, REPLY_CODE, USER_MISSING_MESSAGE } from '../../common/service-types';
import { distinctLinkCount } from './links';
import { singleLinkRows } from './rows';
import { recordData, type ParseMode, type ReplyReaction, type SessionContext } from './session-context';
import { MSG, onlyFirstLinkText } from './texts';
import { ENDPOINTS } from '../../common/endpoints';

export interface SingleLinkHooks {
  /** Forgets a mode as " 清空 " does. */
  clearMode(mode: '2' | '3'): void;
}

export function createSingleLink(ctx: SessionContext, hooks: SingleLinkHooks): ParseMode {
  const { state, deps } = ctx;

  function offerModeSwitch(message: string, target: '2' | '3'): void {
    deps.showErrorDialog({
      description: message,
      btnText: MSG.switchModule,
      confirmCb: () => {
        state.parseType = target;
        hooks.clearMode(target);
        state.parsedText[target] = state.parsedText['1'];
        state.parsedText['1'] = '';
      },
    });
  }

  const reactions: Record<number, ReplyReaction> = {
    // Only these two messages mean that the user is gone; others of code 9 leave the sign-in as it is.
    [REPLY_CODE.loginInvalid]: (reply) => {
      ctx.failure(reply.message);
      if (reply.message === LOGIN_EXPIRED_MESSAGE || reply.message === USER_MISSING_MESSAGE) ctx.signOut();
    },
    [REPLY_CODE.xhsAuthorMode]: (reply) => offerModeSwitch(reply.message, '2'),
    [REPLY_CODE.authorMode]: (reply) => offerModeSwitch(reply.message, '3'),
  };

  const busy = (on: boolean) => {
    state.isParsing['1'] = on;
    state.tableLoading1 = on;
  };

  async function request(link: string, alternative?: string): Promise<void> {
    const ours = ctx.holdResults('1');
    busy(true);
    try {
      const params = { url: link, source: await ctx.source(), uuid: ctx.openId(), key: deps.store.curKey };
      const reply = await deps.client.getEnvelope(
        alternative || ENDPOINTS.singleLink,
        params,
        recordData,
        MSG.parseFailed,
      );
      busy(false);
      if (!reply.ok) return ctx.answerFailedReply(reply, reactions);
      // Emptied meanwhile: the user no longer wants this link's files.
      if (!ours()) return;
      const rows = singleLinkRows(reply.data, link, ctx.keyOf);
      if (rows.length === 0) return ctx.failure();
      ctx.append('1')(rows);
      ctx.selectAll('1');
    } catch {
      ctx.failure();
    } finally {
      busy(false);
    }
  }

  ctx.offerSwitchLine('1');

  return {
    async parse(alternative) {
      const link = ctx.startLinkParse('1');
      if (!link) return;
      const links = distinctLinkCount(state.parsedText['1']);
      if (links > 1) deps.notify.warning(onlyFirstLinkText(links));
      return request(link, alternative);
    },
  };
}
