// The material parsing screen's state and steps, apart from its template: the four modes, each of its own
// module, put together with what they share: the checks' order, the input, the selection and the folders.

import { clipboardForEmptyField } from '../app/clipboard';
import { createAuthorPage } from './author-page';
import { createBatchRun } from './batch-run';
import { keysOfType, rowFolder, type SelectOption } from './layout';
import { PARSE_TABS, type ParseType } from './modes';
import { createMultiLink } from './multi-link';
import type { ResourceRow } from './rows';
import { useSessionContext, type ParseMode, type ParseSessionDeps } from './session-context';
import { createSingleLink } from './single-link';
import { MSG } from './texts';
import { createXhsAuthorPage } from './xhs-author-page';

export function useParseSession(deps: ParseSessionDeps) {
  const ctx = useSessionContext(deps);
  const { state } = ctx;
  const { notify } = deps;

  const runBatch = createBatchRun(ctx);
  const authorPage = createAuthorPage(ctx);
  const xhsAuthorPage = createXhsAuthorPage(ctx, runBatch);
  const multiLink = createMultiLink(ctx, runBatch);
  const modes: Record<ParseType, ParseMode> = {
    '1': createSingleLink(ctx, { clearMode: (mode) => onClearLink(mode) }),
    '2': xhsAuthorPage,
    '3': authorPage,
    '4': multiLink,
  };

  function onClearLink(mode: ParseType): void {
    state.parsedText[mode] = '';
    ctx.emptyResults(mode);
    modes[mode].clear?.();
  }

  function onInput(mode: ParseType, value: string): void {
    if (mode === '4') multiLink.setText(value);
    else state.parsedText[mode] = mode === '1' ? value.trim() : value;
  }

  /** Fills an empty input from the clipboard; true when it did. */
  async function onFocus(mode: ParseType): Promise<boolean> {
    const text = await clipboardForEmptyField(
      deps.readClipboard ?? (async () => ''),
      () => state.parsedText[mode],
    );
    if (text === null) return false;
    if (mode === '4') multiLink.setText(text);
    else state.parsedText[mode] = text.trim();
    return true;
  }

  /** " 解析 ": a signed-out user is told so before any check of the mode's own. */
  async function onParse(mode: ParseType = state.parseType, alternative?: string): Promise<void> {
    if (!ctx.user()) return notify.warning(MSG.signIn);
    return modes[mode].parse(alternative);
  }

  /** " 切线路免费解析 ": the mode's parse again, on the alternative line a failed download pointed at. */
  function onSwitchLine(mode: '1' | '3'): Promise<void> {
    return onParse(mode, mode === '1' ? state.ownUrl1 : state.ownUrl3);
  }

  function handleSelect(option: SelectOption): void {
    const rows = state.parsedData[state.parseType];
    if (rows.length === 0) return notify.warning(MSG.nothingToSelect);
    state.popselectVal1 = option;
    state.checkedRowKeys[state.parseType] = keysOfType(rows, option);
  }

  function handleCheck(keys: string[]): void {
    state.checkedRowKeys[state.parseType] = [...keys];
  }

  async function loadTips(): Promise<void> {
    await Promise.all(
      PARSE_TABS.map(async (tab) => {
        const text = await deps.client.tipText(tab.tipType);
        if (text !== null) state.tips[tab.parseType] = text;
      }),
    );
  }

  const folderOf = (saveFolder: string, sep: string, row: ResourceRow) =>
    rowFolder(saveFolder, sep, state.catalogueVal, row);

  return {
    state,
    onParse,
    onSwitchLine,
    onClearLink,
    onInput,
    onFocus,
    loadMore: authorPage.loadMore,
    handleAuthorPageNotes: xhsAuthorPage.handleAuthorPageNotes,
    takePageSlots: xhsAuthorPage.takePageSlots,
    refreshXhsDomains: xhsAuthorPage.refreshXhsDomains,
    handleSelect,
    handleCheck,
    loadTips,
    folderOf,
  };
}

export type ParseSession = ReturnType<typeof useParseSession>;
