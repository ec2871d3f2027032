// The batch run of modes 2 and 4: groups of up to five links, sent strictly one after another. Codes 9 and 43
// are answered once, at the end of the run, however many groups returned them.

import { REPLY_CODE } from '../../common/service-types';
import { createFrameBatcher } from '../app/frame-batcher';
import { batchRows, type BatchCounters, type ResourceRow } from './rows';
import { anyData, type ReplyReaction, type SessionContext } from './session-context';
import { emptyLinesText, MSG } from './texts';
import { ENDPOINTS } from '../../common/endpoints';

export type BatchMode = '2' | '4';
export type LinkGroups = readonly (readonly string[])[];

export function createBatchRun(ctx: SessionContext) {
  const { state, deps } = ctx;
  // Both modes' runs share one loading toast: a second run does not open another.
  let batchToast: { destroy(): void } | null = null;

  return async function runBatch(mode: BatchMode, groups: LinkGroups): Promise<void> {
    if (groups.length === 0) return;
    // The run ends at the first reply after the mode was emptied.
    const ours = ctx.holdResults(mode);
    state.isParsing[mode] = true;
    state.parsedData[mode] = [];
    batchToast ??= deps.notify.loading(MSG.batchLoading);
    // A later code 9 replaces the message of an earlier one.
    const remembered = { loginInvalid: null as string | null, robot: false };
    const deferred: Record<number, ReplyReaction> = {
      [REPLY_CODE.loginInvalid]: (reply) => (remembered.loginInvalid = reply.message),
      [REPLY_CODE.robotCheck]: () => (remembered.robot = true),
    };
    const counters: BatchCounters = { posts: 0, groups: state.groupCounter[mode] };
    // A batch's replies can arrive much faster than the table can be drawn.
    const shown = createFrameBatcher<ResourceRow>((rows, replied) => {
      if (!ours()) return;
      if (rows.length > 0) ctx.append(mode)(rows);
      if (replied && state.parsedData[mode].length > 0) ctx.selectAll(mode);
    });
    // Lines of answered groups that gave no rows: the service answers a line that is no link with an empty post.
    let emptyLines = 0;
    try {
      for (const group of groups) {
        if (group.length === 0) continue;
        if (mode === '2') counters.posts = 0;
        try {
          const { time, sign } = await deps.client.signRequest(ctx.openId());
          const body = {
            openId: ctx.openId(),
            urls: [...group],
            time,
            ...(mode === '4' ? { batch: true } : {}),
            sign,
          };
          const reply = await deps.client.postEnvelope(ENDPOINTS.batchLinks, body, anyData, MSG.parseFailed);
          if (!ours()) break;
          if (!reply.ok) {
            ctx.answerFailedReply(reply, deferred);
            continue;
          }
          counters.groups = state.groupCounter[mode];
          try {
            batchRows(reply.data, counters, ctx.keyOf, shown.add);
            emptyLines += Math.max(0, group.length - (counters.groups - state.groupCounter[mode]));
          } finally {
            state.groupCounter[mode] = counters.groups;
            shown.mark();
          }
        } catch {
          ctx.failure();
        }
      }
    } finally {
      shown.flush();
      state.isParsing[mode] = false;
      batchToast?.destroy();
      batchToast = null;
    }
    if (mode === '4' && emptyLines > 0) deps.notify.warning(emptyLinesText(emptyLines));
    if (remembered.loginInvalid !== null) {
      ctx.failure(remembered.loginInvalid);
      ctx.signOut();
    }
    if (remembered.robot) deps.openCaptcha();
  };
}

export type BatchRun = ReturnType<typeof createBatchRun>;
