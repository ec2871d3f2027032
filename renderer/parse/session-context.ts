// What the four parse modes share: the screen's state, the user and platform they send, and how they answer
// the service's reply codes.

import { reactive, watch } from 'vue';
import { isRecord } from '../../common/check';
import type { MainBridgeApi } from '../../common/channels';
import { REPLY_CODE } from '../../common/service-types';
import type { AppSettings } from '../../common/settings';
import type { UserInfo } from '../../common/types';
import type { ErrorDialogRecord } from '../app/emitter';
import { generateMixed } from '../app/shared';
import type { ServiceClient, ServiceReply } from '../service';
import { DEFAULT_CATALOGUE, keysOfType, type SelectOption } from './layout';
import { findLink } from './links';
import { perMode, type ParseType } from './modes';
import type { KeyMaker, ResourceRow } from './rows';
import { DEFAULT_TIP_TEXT, MSG } from './texts';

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
  bridge: Pick<MainBridgeApi, 'getPlatform' | 'openXiaohongshuWin' | 'getData' | 'saveData'>;
  settings: Readonly<AppSettings> | null;
  showErrorDialog(record: ErrorDialogRecord): void;
  openLoginModal(): void;
  /** Opens the behaviour-verification dialog with a fresh puzzle. */
  openCaptcha(): void;
  readClipboard?: () => Promise<string>;
  keyOf?: KeyMaker;
  now?: () => number;
}

function useParseState() {
  return reactive({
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
}

export type ParseState = ReturnType<typeof useParseState>;

/** One mode's part of the screen's steps. */
export interface ParseMode {
  /** " 解析 " once the user is known to be signed in: the mode's own checks, then its request. */
  parse(alternative?: string): Promise<void>;
  /** What " 清空 " forgets of the mode beyond its input, rows and selection, where there is more. */
  clear?(): void;
}

/** The modes whose rows may offer an alternative line, and where each keeps that offer. */
export type SwitchLineMode = '1' | '3';
const SWITCH_LINE = {
  '1': { shown: 'isShowFreeSwitchLineParsingBtn1', ownUrl: 'ownUrl1' },
  '3': { shown: 'isShowFreeSwitchLineParsingBtn3', ownUrl: 'ownUrl3' },
} as const;

export type FailedReply = Extract<ServiceReply<unknown>, { ok: false }>;
/** A mode's answer to one reply code. */
export type ReplyReaction = (reply: FailedReply) => void;

export const anyData = (value: unknown): value is unknown => value !== undefined;
export const recordData = (value: unknown): value is Record<string, unknown> => isRecord(value);

export function useSessionContext(deps: ParseSessionDeps) {
  const { store, notify } = deps;
  const state = useParseState();
  const keyOf = deps.keyOf ?? (() => generateMixed(8));

  let platform: Promise<string> | null = null;
  const source = (): Promise<string> => {
    const asked = (platform ??= Promise.resolve(deps.bridge.getPlatform()).then(String));
    asked.catch(() => (platform = null));
    return asked;
  };

  const user = (): UserInfo | null => {
    const info = store.userInfo;
    return isRecord(info) && typeof info.uuid === 'string' && info.uuid !== '' ? info : null;
  };
  const openId = () => user()?.uuid ?? '';

  const failure = (message?: string) => notify.error(message || MSG.parseFailed);

  const signOut = () => {
    store.clearUserInfo();
    deps.openLoginModal();
  };

  /** Codes without a reaction of their own: the message, and the dialog that explains it. */
  const otherCode: ReplyReaction = (reply) => {
    failure(reply.message);
    deps.showErrorDialog({ description: reply.message });
  };

  /** The reactions every mode has unless it names its own. */
  const sharedReactions: Readonly<Record<number, ReplyReaction>> = {
    [REPLY_CODE.loginInvalid]: (reply) => {
      failure(reply.message);
      signOut();
    },
    [REPLY_CODE.robotCheck]: () => deps.openCaptcha(),
  };

  /** A reply that was not a success, answered by the mode's own reactions first, then the shared ones. */
  function answerFailedReply(reply: FailedReply, own: Readonly<Record<number, ReplyReaction>> = {}): void {
    if (reply.code === null) return failure();
    const reaction = own[reply.code] ?? sharedReactions[reply.code] ?? otherCode;
    reaction(reply);
  }

  /**
   * A failed download of a row that has an alternative line offers the mode's switch-line button with that
   * line; the last such row wins.
   */
  function offerSwitchLine(mode: SwitchLineMode): void {
    const { shown, ownUrl } = SWITCH_LINE[mode];
    watch(
      () =>
        state.parsedData[mode].map((r) =>
          r.downloadStatus === 'rejected' && r.hasOwn === true && r.ownUrl ? r.ownUrl : '',
        ),
      (ownUrls) => {
        const last = ownUrls.filter(Boolean).at(-1);
        if (!last) return;
        state[shown] = true;
        state[ownUrl] = last;
      },
    );
  }

  /**
   * The start of a parse of one link (modes 1 and 3): the first link of the input, or null after telling the user
   * what is wrong with it. A new parse starts from an empty list without the switch-line button.
   */
  function startLinkParse(mode: SwitchLineMode): string | null {
    const input = state.parsedText[mode];
    if (!input) {
      notify.warning(MSG.enterLink);
      return null;
    }
    const link = findLink(input);
    if (!link) {
      notify.warning(MSG.badAddress);
      return null;
    }
    emptyResults(mode);
    state[SWITCH_LINE[mode].shown] = false;
    return link;
  }

  /** How often each mode's results were emptied: a request begun before the last time adds nothing. */
  const emptied = perMode(() => 0);

  /** A new parse of the mode, or " 清空 ", starts from an empty list. */
  function emptyResults(mode: ParseType): void {
    emptied[mode]++;
    state.parsedData[mode] = [];
    state.checkedRowKeys[mode] = [];
  }

  /** Taken when a request begins: true for as long as the mode's results have not been emptied since. */
  function holdResults(mode: ParseType): () => boolean {
    const at = emptied[mode];
    return () => emptied[mode] === at;
  }

  const selectAll = (mode: ParseType) => {
    state.popselectVal1 = '1';
    state.checkedRowKeys[mode] = keysOfType(state.parsedData[mode], '1');
  };

  const append = (mode: ParseType) => (rows: ResourceRow[]) => {
    state.parsedData[mode].push(...rows);
  };

  return {
    deps,
    state,
    keyOf,
    source,
    user,
    openId,
    failure,
    signOut,
    answerFailedReply,
    offerSwitchLine,
    startLinkParse,
    emptyResults,
    holdResults,
    selectAll,
    append,
  };
}

export type SessionContext = ReturnType<typeof useSessionContext>;
