// Mode 4: up to a hundred links, one a line, parsed in groups of five. Nothing checks that a line is a link: the
// service answers a line that is none with an empty post.

import type { BatchRun } from './batch-run';
import { groupsOf, MAX_BATCH_LINKS, nonEmptyLines } from './links';
import type { ParseMode, SessionContext } from './session-context';
import { MSG } from './texts';

export interface MultiLinkMode extends ParseMode {
  clear(): void;
  /** The field's text, and the count of its lines beside it. */
  setText(value: string): void;
}

export function createMultiLink(ctx: SessionContext, runBatch: BatchRun): MultiLinkMode {
  const { state, deps } = ctx;

  function setText(value: string): void {
    state.parsedText['4'] = value;
    state.parsedText4list = nonEmptyLines(value);
  }

  return {
    async parse() {
      ctx.emptyResults('4');
      state.groupCounter['4'] = 0;
      const input = state.parsedText['4'];
      if (!input) return deps.notify.warning(MSG.enterLink);
      const lines = nonEmptyLines(input);
      if (lines.length > MAX_BATCH_LINKS) return deps.notify.warning(MSG.tooMany);
      return runBatch('4', groupsOf(lines));
    },
    clear() {
      state.groupCounter['4'] = 0;
      state.parsedText4list = [];
    },
    setText,
  };
}
