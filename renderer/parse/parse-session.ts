// The material parsing screen's state and steps, apart from its template: checks of what the user entered,
// the requests of the four modes, reply codes, paging, switch line, selection and the save folder.

import { nextTick, reactive, watch } from 'vue';
import { isRecord } from '../../common/check';
import type { MainBridgeApi } from '../../common/channels';
import { LOGIN_EXPIRED_MESSAGE, REPLY_CODE, USER_MISSING_MESSAGE } from '../../common/service-types';
import type { AppSettings } from '../../common/settings';
import type { AuthorPageNotes, UserInfo } from '../../common/types';
import type { ErrorDialogRecord } from '../app/emitter';
import type { PageWide } from '../app/page-triggers';
import { generateMixed } from '../app/shared';
import type { ServiceClient, ServiceReply } from '../service';
import { fetchCollector } from './collector';
import { DEFAULT_CATALOGUE, keysOfType, rowFolder, type SelectOption } from './layout';
import { findLink, groupsOf, isXhsHost, MAX_BATCH_LINKS, nonEmptyLines, withClipboardLine } from './links';
import {
  authorPage,
  authorRows,
  batchRows,
  singleLinkRows,
  type BatchCounters,
  type KeyMaker,
  type ResourceRow,
} from './rows';
import { DEFAULT_TIP_TEXT, emptyLinesText, MSG } from './texts';

export type ParseType = '1' | '2' | '3' | '4';
export const PARSE_TYPES: readonly ParseType[] = ['1', '2', '3', '4'];

/** The tabs in the order the segmented control shows them. */
export const PARSE_TABS: readonly {
  parseType: ParseType;
  label: string;
  placeholder: string;
  tipType: string;
}[] = [
  {
    parseType: '1',
    label: '单个链接解析',
    placeholder: '请输入链接地址后，点击下方【解析】按钮',
    tipType: 'singleTip',
  },
  {
    parseType: '4',
    label: '多链接解析',
    placeholder: '一行一个url，一次最多解析100条url',
    tipType: 'urlsTip',
  },
  {
    parseType: '2',
    label: '小红薯作者主页解析',
    placeholder: '请输入链接地址后，点击下方【解析】按钮',
    tipType: 'xhsAlbumTip',
  },
  {
    parseType: '3',
    label: '作者主页解析',
    placeholder: '请输入链接地址后，点击下方【解析】按钮',
    tipType: 'albumTip',
  },
];

const SINGLE_PATH = '/v3/parse/parse/new/getUrlForWeb';
const BATCH_PATH = '/v3/parse/batch/urls';
const AUTHOR_PATH = '/v3/parse/batch/parse';
/** How long a batch's rows wait at most when no frame comes. */
const FRAME_FALLBACK_MS = 100;
/** The shortest time between two drawings of a batch's table while its replies keep coming. */
const REDRAW_PAUSE_MS = 100;
/** The pause is at least this many times as long as the last drawing took. */
const REDRAW_SHARE = 4;
const clock = () => (typeof performance === 'object' ? performance.now() : Date.now());

/** Short messages of the screen; `loading` stays until it is destroyed. */
export interface Notifier {
  success(text: string): void;
  info(text: string): void;
  warning(text: string): void;
  error(text: string): void;
  loading(text: string): { destroy(): void };
}

export interface ParseUserState {
  readonly userInfo: UserInfo;
  readonly curKey: string;
  clearUserInfo(): void;
}

export interface ParseSessionDeps {
  client: ServiceClient;
  store: ParseUserState;
  notify: Notifier;
  bridge: Pick<MainBridgeApi, 'getPlatform' | 'openXiaohongshuWin'>;
  settings: Readonly<AppSettings> | null;
  showErrorDialog(record: ErrorDialogRecord): void;
  openLoginModal(): void;
  /** Opens the behaviour-verification dialog with a fresh puzzle. */
  openCaptcha(): void;
  readClipboard?: () => Promise<string>;
  keyOf?: KeyMaker;
  now?: () => number;
}

type PerMode<T> = Record<ParseType, T>;

function perMode<T>(make: () => T): PerMode<T> {
  return { '1': make(), '2': make(), '3': make(), '4': make() };
}

const anyData = (value: unknown): value is unknown => value !== undefined;
const recordData = (value: unknown): value is Record<string, unknown> => isRecord(value);

function isNoteBatches(value: unknown): value is string[][] {
  return (
    Array.isArray(value) && value.every((g) => Array.isArray(g) && g.every((l) => typeof l === 'string'))
  );
}

export function createParseSession(deps: ParseSessionDeps) {
  const { client, store, notify } = deps;
  const keyOf = deps.keyOf ?? (() => generateMixed(8));

  const state = reactive({
    parseType: '1' as ParseType,
    parsedText: perMode(() => ''),
    parsedText4list: [] as string[],
    parsedData: perMode((): ResourceRow[] => []),
    isParsing: perMode(() => false),
    tableLoading1: false,
    tableLoading3: false,
    moreLoading: false,
    /** Mode 3's paging cursor; empty when no further page is known. */
    nextCursor: '',
    lastLink3: '',
    groupCounter: perMode(() => 0),
    isShowFreeSwitchLineParsingBtn1: false,
    isShowFreeSwitchLineParsingBtn3: false,
    ownUrl1: '',
    ownUrl3: '',
    checkedRowKeys: perMode((): string[] => []),
    popselectVal1: '1' as SelectOption,
    catalogueVal: DEFAULT_CATALOGUE as string,
    tips: perMode(() => DEFAULT_TIP_TEXT),
    xhsDomains: [] as string[],
  });

  let platform: Promise<string> | null = null;
  const source = (): Promise<string> => {
    const asked = (platform ??= Promise.resolve(deps.bridge.getPlatform()).then(String));
    asked.catch(() => (platform = null));
    return asked;
  };

  let batchToast: { destroy(): void } | null = null;

  const user = (): UserInfo | null => {
    const info = store.userInfo;
    return isRecord(info) && typeof info.uuid === 'string' && info.uuid !== '' ? info : null;
  };
  const openId = () => user()?.uuid ?? '';

  const failure = (message?: string) => notify.error(message || MSG.parseFailed);

  /** Codes other than 0, 9 and 43: the message, and the dialog that explains it. */
  const otherCode = (reply: ServiceReply<unknown>) => {
    failure(reply.message);
    deps.showErrorDialog({ description: reply.message });
  };

  const signOut = () => {
    store.clearUserInfo();
    deps.openLoginModal();
  };

  const selectAll = (mode: ParseType) => {
    state.popselectVal1 = '1';
    state.checkedRowKeys[mode] = keysOfType(state.parsedData[mode], '1');
  };

  const append = (mode: ParseType) => (rows: ResourceRow[]) => {
    state.parsedData[mode].push(...rows);
  };

  /**
   * A batch's replies can arrive much faster than the table can be drawn, and drawing it after each one held the
   * next request back. The rows and the selection that follow a reply are drawn at the next frame, and no sooner
   * than a short pause after the previous drawing; replies further apart than that pause are still drawn one by
   * one, and whatever waits is drawn when the run ends.
   */
  function frameBatcher(mode: ParseType) {
    let waiting: ResourceRow[] = [];
    let select = false;
    let lastDrawn = -Infinity;
    let pause: ReturnType<typeof setTimeout> | null = null;
    let fallback: ReturnType<typeof setTimeout> | null = null;
    let frame: number | null = null;
    const cancel = () => {
      if (pause !== null) clearTimeout(pause);
      if (fallback !== null) clearTimeout(fallback);
      if (frame !== null) cancelAnimationFrame(frame);
      pause = fallback = frame = null;
    };
    let pauseMs = REDRAW_PAUSE_MS;
    const flush = () => {
      cancel();
      const started = clock();
      lastDrawn = started;
      const rows = waiting;
      waiting = [];
      if (rows.length > 0) append(mode)(rows);
      if (select && state.parsedData[mode].length > 0) selectAll(mode);
      select = false;
      // A table that takes long to draw is drawn less often, so that drawing never takes most of the run.
      void nextTick(() => {
        pauseMs = Math.max(REDRAW_PAUSE_MS, REDRAW_SHARE * (clock() - started));
      });
    };
    const nextFrame = () => {
      pause = null;
      if (typeof requestAnimationFrame === 'function') frame = requestAnimationFrame(flush);
      // A hidden window gets no frames; its rows still arrive soon.
      fallback = setTimeout(flush, FRAME_FALLBACK_MS);
    };
    const schedule = () => {
      if (pause !== null || fallback !== null) return;
      const wait = lastDrawn + pauseMs - clock();
      if (wait > 0) pause = setTimeout(nextFrame, wait);
      else nextFrame();
    };
    return {
      add: (rows: ResourceRow[]) => {
        waiting.push(...rows);
        schedule();
      },
      selectAfter: () => {
        select = true;
        schedule();
      },
      flush,
    };
  }

  // ---- mode 1 ----

  async function parseSingle(link: string, alternative?: string): Promise<void> {
    state.isParsing['1'] = true;
    state.tableLoading1 = true;
    try {
      const params = { url: link, source: await source(), uuid: openId(), key: store.curKey };
      const reply = await client.getEnvelope(alternative || SINGLE_PATH, params, recordData, MSG.parseFailed);
      state.isParsing['1'] = false;
      state.tableLoading1 = false;
      if (reply.ok) {
        const rows = singleLinkRows(reply.data, link, keyOf);
        if (rows.length === 0) return failure();
        append('1')(rows);
        selectAll('1');
        return;
      }
      switch (reply.code) {
        case null:
          return failure();
        case REPLY_CODE.loginInvalid:
          failure(reply.message);
          if (reply.message === LOGIN_EXPIRED_MESSAGE || reply.message === USER_MISSING_MESSAGE) signOut();
          return;
        case REPLY_CODE.robotCheck:
          return deps.openCaptcha();
        case REPLY_CODE.xhsAuthorMode:
          return offerModeSwitch(reply.message, '2');
        case REPLY_CODE.authorMode:
          return offerModeSwitch(reply.message, '3');
        default:
          return otherCode(reply);
      }
    } catch {
      failure();
    } finally {
      state.isParsing['1'] = false;
      state.tableLoading1 = false;
    }
  }

  function offerModeSwitch(message: string, target: '2' | '3'): void {
    deps.showErrorDialog({
      description: message,
      btnText: MSG.switchModule,
      confirmCb: () => {
        state.parseType = target;
        onClearLink(target);
        state.parsedText[target] = state.parsedText['1'];
        state.parsedText['1'] = '';
      },
    });
  }

  // ---- modes 2 and 4 ----

  async function parseBatch(mode: '2' | '4', groups: readonly (readonly string[])[]): Promise<void> {
    if (groups.length === 0) return;
    state.isParsing[mode] = true;
    state.parsedData[mode] = [];
    batchToast ??= notify.loading(MSG.batchLoading);
    let loginInvalid: { message: string } | null = null;
    let robot = false;
    const counters: BatchCounters = { posts: 0, groups: state.groupCounter[mode] };
    const shown = frameBatcher(mode);
    // Lines of answered groups that gave no rows: the service answers a line that is no link with an empty post.
    let emptyLines = 0;
    try {
      for (const group of groups) {
        if (group.length === 0) continue;
        if (mode === '2') counters.posts = 0;
        try {
          const { time, sign } = await client.signRequest(openId());
          const body = {
            openId: openId(),
            urls: [...group],
            time,
            ...(mode === '4' ? { batch: true } : {}),
            sign,
          };
          const reply = await client.postEnvelope(BATCH_PATH, body, anyData, MSG.parseFailed);
          if (reply.ok) {
            counters.groups = state.groupCounter[mode];
            try {
              batchRows(reply.data, counters, keyOf, shown.add);
              emptyLines += Math.max(0, group.length - (counters.groups - state.groupCounter[mode]));
            } finally {
              state.groupCounter[mode] = counters.groups;
              shown.selectAfter();
            }
          } else if (reply.code === null) failure();
          else if (reply.code === REPLY_CODE.loginInvalid) loginInvalid = { message: reply.message };
          else if (reply.code === REPLY_CODE.robotCheck) robot = true;
          else otherCode(reply);
        } catch {
          failure();
        }
      }
    } finally {
      shown.flush();
      state.isParsing[mode] = false;
      batchToast?.destroy();
      batchToast = null;
    }
    if (mode === '4' && emptyLines > 0) notify.warning(emptyLinesText(emptyLines));
    if (loginInvalid) {
      failure(loginInvalid.message);
      signOut();
    }
    if (robot) deps.openCaptcha();
  }

  async function openAuthorWindow(link: string): Promise<void> {
    state.isParsing['2'] = true;
    let fetched;
    try {
      fetched = await fetchCollector(
        client,
        deps.settings?.scriptHost ?? '',
        deps.settings?.scriptPublicKey ?? '',
        'xhs',
        deps.now?.(),
      );
    } finally {
      state.isParsing['2'] = false;
    }
    if (!fetched.ok) {
      notify.error(fetched.message);
      deps.showErrorDialog({ description: fetched.message });
      return;
    }
    try {
      // The capture window may not exist in this build of the main process; the command then fails unseen.
      deps.bridge.openXiaohongshuWin(link, fetched.script);
    } catch {}
  }

  /** Batches of notes chosen in the author-page window. */
  function handleAuthorPageNotes(payload: AuthorPageNotes | unknown): void {
    if (!isRecord(payload) || !isNoteBatches(payload.xiaohongshuParams)) return;
    const position = String(payload.position) as ParseType;
    if (PARSE_TYPES.includes(position)) state.parseType = position;
    state.parsedData['2'] = [];
    state.groupCounter['2'] = 0;
    void parseBatch(
      '2',
      payload.xiaohongshuParams.map((g) => [...g]),
    );
  }

  /** Author-page notes that arrived while the screen was not shown wait in the page-wide slots. */
  function takePageSlots(page: PageWide = window as unknown as PageWide): void {
    if (page._position === undefined || page._xiaohongshuParams === undefined) return;
    const payload = { position: page._position, xiaohongshuParams: page._xiaohongshuParams };
    delete page._position;
    delete page._xiaohongshuParams;
    handleAuthorPageNotes(payload);
  }

  async function refreshXhsDomains(): Promise<boolean> {
    const list = await client.switchList('xhs_domain');
    if (list === null) return false;
    state.xhsDomains = list;
    return true;
  }

  // ---- mode 3 ----

  async function parseAuthor(link: string, alternative?: string): Promise<void> {
    state.isParsing['3'] = true;
    state.tableLoading3 = true;
    state.moreLoading = true;
    const clear = () => {
      state.isParsing['3'] = false;
      state.tableLoading3 = false;
      state.moreLoading = false;
    };
    try {
      const { time, sign } = await client.signRequest(openId());
      const asked = state.nextCursor ? state.lastLink3 : link;
      const params = {
        url: asked,
        cursor: state.nextCursor,
        source: await source(),
        openId: openId(),
        key: store.curKey,
        t: time,
        s: sign,
      };
      const reply = await client.getEnvelope(alternative || AUTHOR_PATH, params, recordData, MSG.parseFailed);
      clear();
      if (reply.ok) {
        const page = authorPage(reply.data);
        state.nextCursor = page.cursor;
        state.lastLink3 = asked;
        const counters: BatchCounters = { posts: 0, groups: state.groupCounter['3'] };
        try {
          authorRows(page, asked, counters, keyOf, append('3'));
        } finally {
          state.groupCounter['3'] = counters.groups;
          if (state.parsedData['3'].length > 0) selectAll('3');
        }
        return;
      }
      if (reply.code === null) failure();
      else if (reply.code === REPLY_CODE.loginInvalid) {
        failure(reply.message);
        signOut();
      } else if (reply.code === REPLY_CODE.robotCheck) deps.openCaptcha();
      else otherCode(reply);
    } catch {
      failure();
    } finally {
      clear();
    }
  }

  function loadMore(): Promise<void> {
    return parseAuthor(state.lastLink3);
  }

  // ---- input ----

  function onClearLink(mode: ParseType): void {
    state.parsedText[mode] = '';
    state.parsedData[mode] = [];
    state.checkedRowKeys[mode] = [];
    if (mode === '2' || mode === '4') state.groupCounter[mode] = 0;
    if (mode === '3') {
      state.nextCursor = '';
      state.lastLink3 = '';
      state.groupCounter['3'] = 0;
    }
    if (mode === '4') state.parsedText4list = [];
  }

  function onInput(mode: ParseType, value: string): void {
    state.parsedText[mode] = mode === '1' ? value.trim() : value;
    if (mode === '4') state.parsedText4list = nonEmptyLines(value);
  }

  async function onFocus(mode: ParseType): Promise<void> {
    let text: string;
    try {
      text = (await deps.readClipboard?.()) ?? '';
    } catch {
      return;
    }
    if (typeof text !== 'string' || text === '') return;
    if (mode === '4') onInput('4', withClipboardLine(state.parsedText['4'], text));
    else state.parsedText[mode] = text.trim();
  }

  async function xhsDomainCheck(input: string, link: string): Promise<boolean> {
    let passed = false;
    try {
      if (state.xhsDomains.length === 0 && !(await refreshXhsDomains())) throw new Error('no domain list');
      passed = isXhsHost(link, state.xhsDomains);
    } catch {
      notify.warning(MSG.badLink);
    }
    if (passed) return true;
    void client.reportClientError({
      用户输入地址: input,
      info: `小红薯域名验证失败: ${JSON.stringify(state.xhsDomains)}`,
    });
    notify.warning(MSG.badXhsLink);
    return false;
  }

  /** The checks of " 解析 " in their order, then the mode's parse. */
  async function onParse(mode: ParseType = state.parseType, alternative?: string): Promise<void> {
    if (!user()) return notify.warning(MSG.signIn);
    const input = state.parsedText[mode];
    if (mode === '1' || mode === '3') {
      if (!input) return notify.warning(MSG.enterLink);
      const link = findLink(input);
      if (!link) return notify.warning(MSG.badAddress);
      state.parsedData[mode] = [];
      state.checkedRowKeys[mode] = [];
      if (mode === '1') {
        state.isShowFreeSwitchLineParsingBtn1 = false;
        return parseSingle(link, alternative);
      }
      state.nextCursor = '';
      state.lastLink3 = '';
      state.groupCounter['3'] = 0;
      state.isShowFreeSwitchLineParsingBtn3 = false;
      return parseAuthor(link, alternative);
    }
    if (mode === '2') {
      const trimmed = input.trim();
      if (!trimmed) return notify.warning(MSG.enterLink);
      const link = findLink(trimmed);
      if (!link) return notify.warning(MSG.badLink);
      if (!(await xhsDomainCheck(trimmed, link))) return;
      return openAuthorWindow(link);
    }
    state.parsedData['4'] = [];
    state.checkedRowKeys['4'] = [];
    state.groupCounter['4'] = 0;
    if (!input) return notify.warning(MSG.enterLink);
    const lines = nonEmptyLines(input);
    if (lines.length > MAX_BATCH_LINKS) return notify.warning(MSG.tooMany);
    return parseBatch('4', groupsOf(lines));
  }

  /** " 切线路免费解析 ": the mode's parse again, on the alternative line a failed download pointed at. */
  function onSwitchLine(mode: '1' | '3'): Promise<void> {
    return onParse(mode, mode === '1' ? state.ownUrl1 : state.ownUrl3);
  }

  // A failed download of a row that has an alternative line offers the switch; the last such row wins.
  for (const mode of ['1', '3'] as const) {
    watch(
      () =>
        state.parsedData[mode].map((r) =>
          r.downloadStatus === 'rejected' && r.hasOwn === true && r.ownUrl ? r.ownUrl : '',
        ),
      (ownUrls) => {
        const last = ownUrls.filter(Boolean).at(-1);
        if (!last) return;
        if (mode === '1') {
          state.isShowFreeSwitchLineParsingBtn1 = true;
          state.ownUrl1 = last;
        } else {
          state.isShowFreeSwitchLineParsingBtn3 = true;
          state.ownUrl3 = last;
        }
      },
    );
  }

  // ---- selection and folders ----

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
        const text = await client.tipText(tab.tipType);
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
    loadMore,
    handleAuthorPageNotes,
    takePageSlots,
    refreshXhsDomains,
    handleSelect,
    handleCheck,
    loadTips,
    folderOf,
  };
}

export type ParseSession = ReturnType<typeof createParseSession>;
