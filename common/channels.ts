// The one list of every command and event between page code and the main process.
// The main process registers handlers from it and the bridges are generated from it.

import type { AppSettings } from './settings.js';
import { WINDOW_NAMES, type BridgeKind, type PlatformTag, type WindowName } from './app.js';
import {
  isBool,
  isDefined,
  isRecordValue,
  isText,
  listOf,
  oneOf,
  optional,
  recordWith,
  type Check,
} from './check.js';
import { AUDIO_TYPES, COMMENT_POSITIONS } from './types.js';
import type {
  AuthorPageNotes,
  CompletedRequestNotice,
  CompletedTask,
  ConversionItem,
  ConversionProgress,
  DownloadProgressMessage,
  DownloadRequestItem,
  ExportCallbackRecord,
  NoteBatches,
  PathClassification,
  ProbeRecord,
  ProcessNames,
  ProxyTestRecord,
  RunningWork,
  UpdateStateRecord,
  UserInfo,
  WorkbookRequest,
} from './types.js';

/** Arguments and result of every command. "sent" commands have the result `void`. */
export interface CommandMap {
  'close-win': { args: [name: WindowName]; result: void };
  'minimize-win': { args: [name: WindowName]; result: void };
  'maximize-win': { args: [name: WindowName]; result: void };
  getPlatform: { args: []; result: PlatformTag };
  getHardwareUUID: { args: []; result: string };
  saveData: { args: [key: string, value: unknown]; result: void };
  getData: { args: [key: string]; result: unknown };
  deleteData: { args: [key: string]; result: void };
  addDataToCompletedDownloadTasks: { args: [records?: CompletedTask[]]; result: void };
  deleteDownloadRecord: { args: [keys: string[], deleteFiles?: boolean]; result: void };
  getUserInfo: { args: []; result: UserInfo };
  openDirectoryDialog: { args: [name: WindowName, defaultFolder?: string]; result: string };
  getDefaultDownloadPath: { args: []; result: string };
  openFolderPathDialog: { args: [path?: string]; result: void };
  openSelectedFile: { args: [path?: string]; result: void };
  openExternal: { args: [address: string]; result: void };
  deleteFiles: { args: [paths: string[]]; result: void };
  /** Asynchronous like every command; the name is the page's contract and stays. */
  existsSync: { args: [path?: string]; result: boolean };
  getSep: { args: []; result: string };
  getFileName: { args: [path: string]; result: string };
  getDirectoryByFilePath: { args: [path: string]; result: string };
  downloadFiles: { args: [name: WindowName, items: DownloadRequestItem[]]; result: void };
  downloadFiles2New: { args: [items: DownloadRequestItem[]]; result: void };
  stopDownload: { args: []; result: void };
  stopTransferDownload: { args: [key: string]; result: void };
  testProxy: { args: [record: ProxyTestRecord]; result: boolean };
  openXiaohongshuWin: { args: [address: string, collector: string]; result: void };
  openXiaohongshuCommentWin: { args: [address: string, collector: string]; result: void };
  openDouyinCommentWin: { args: [address: string, collector: string]; result: void };
  openKuaishouCommentWin: { args: [address: string, collector: string]; result: void };
  writeCsvFile: { args: [filePath: string, request: WorkbookRequest]; result: boolean };
  convertVideoToAudio: { args: [items: ConversionItem[]]; result: void };
  stopTransform: { args: []; result: void };
  /** Ends the conversions of these rows, waiting or running; each reports "cancelled". */
  cancelConversions: { args: [keys: string[]]; result: void };
  getVideoInfos: { args: [items: { path: string }[]]; result: ProbeRecord[] };
  selectDirectoryAndFindFiles: { args: [extensions: string[]]; result: string[] };
  findFilesByDirectory: { args: [folder: string, extensions: string[]]; result: string[] };
  checkPaths: { args: [paths: string[]]; result: PathClassification[] };
  /** The bridge function takes the page's `File` objects; the command itself carries only the token they wait under. */
  getFilePaths: { args: [token: string]; result: string[] };
  'check-update': { args: [manager?: boolean]; result: void };
  'download-update': { args: []; result: void };
  'confirm-update': { args: []; result: void };
  verifyUpdatePackage: { args: [path: string]; result: boolean };
  getRunningWork: { args: []; result: RunningWork };
  installCrx: { args: [path: string]; result: boolean };
  isRunning: { args: [names: ProcessNames]; result: boolean };
  killTask: { args: [names: ProcessNames]; result: string };
  openInChrome: { args: [address: string]; result: void };
  openInEdge: { args: [address: string]; result: void };
  xiaohongshuCommentWinCb: { args: [record: ExportCallbackRecord]; result: void };
  parseXHSOfWeb: { args: [batches: NoteBatches]; result: void };
}

export type CommandName = keyof CommandMap;
export type CommandArgs<K extends CommandName> = CommandMap[K]['args'];
export type CommandResult<K extends CommandName> = CommandMap[K]['result'];

/** Payload of every event from the main process to a page. */
export interface EventMap {
  handleOpenURL: string;
  'update-download-progress': DownloadProgressMessage;
  'update-download-progress-new': DownloadProgressMessage;
  onParseXHSOfWeb: AuthorPageNotes;
  onCommentWinCb: ExportCallbackRecord;
  'update-convert-progress': ConversionProgress;
  'all-convert-done': string;
  updateMsg: UpdateStateRecord;
  onWebRequestCompleted: CompletedRequestNotice;
  'handle-navigate': string;
  /** The system asked to close the window: the page warns and closes it itself when the user agrees. */
  'close-requested': WindowName;
}

export type EventName = keyof EventMap;

type ArgChecks<A extends unknown[]> = { readonly [I in keyof A]: Check<A[I]> };

interface CommandEntry<K extends CommandName> {
  /** Name of the bridge function. */
  readonly fn: string;
  /** "result": the bridge function resolves with the result; "sent": with nothing, once the command was carried out. */
  readonly kind: CommandResult<K> extends void ? 'sent' : 'result';
  readonly args: ArgChecks<CommandArgs<K>>;
}

const windowName = oneOf(WINDOW_NAMES);
const texts = listOf(isText);
// Items are checked one by one by the download engine: a bad item fails alone, never its whole batch.
const downloadItems = listOf(isRecordValue) as Check<DownloadRequestItem[]>;
const processNames = recordWith<ProcessNames>({
  win32: optional(isText),
  darwin: optional(isText),
  linux: optional(isText),
});

export const COMMANDS = {
  'close-win': { fn: 'closeWin', kind: 'sent', args: [windowName] },
  'minimize-win': { fn: 'minimizeWin', kind: 'sent', args: [windowName] },
  'maximize-win': { fn: 'maximizeWin', kind: 'sent', args: [windowName] },
  getPlatform: { fn: 'getPlatform', kind: 'result', args: [] },
  getHardwareUUID: { fn: 'getHardwareUUID', kind: 'result', args: [] },
  saveData: { fn: 'saveData', kind: 'sent', args: [isText, isDefined] },
  getData: { fn: 'getData', kind: 'result', args: [isText] },
  deleteData: { fn: 'deleteData', kind: 'sent', args: [isText] },
  addDataToCompletedDownloadTasks: {
    fn: 'addDataToCompletedDownloadTasks',
    kind: 'sent',
    args: [optional(listOf(recordWith<CompletedTask>({ key: isText })))],
  },
  deleteDownloadRecord: { fn: 'deleteDownloadRecord', kind: 'sent', args: [texts, optional(isBool)] },
  getUserInfo: { fn: 'getUserInfo', kind: 'result', args: [] },
  openDirectoryDialog: { fn: 'openDirectoryDialog', kind: 'result', args: [windowName, optional(isText)] },
  getDefaultDownloadPath: { fn: 'getDefaultDownloadPath', kind: 'result', args: [] },
  openFolderPathDialog: { fn: 'openFolderPathDialog', kind: 'sent', args: [optional(isText)] },
  openSelectedFile: { fn: 'openSelectedFile', kind: 'sent', args: [optional(isText)] },
  openExternal: { fn: 'openExternal', kind: 'sent', args: [isText] },
  deleteFiles: { fn: 'deleteFiles', kind: 'sent', args: [texts] },
  existsSync: { fn: 'existsSync', kind: 'result', args: [optional(isText)] },
  getSep: { fn: 'getSep', kind: 'result', args: [] },
  getFileName: { fn: 'getFileName', kind: 'result', args: [isText] },
  getDirectoryByFilePath: { fn: 'getDirectoryByFilePath', kind: 'result', args: [isText] },
  downloadFiles: { fn: 'downloadFiles', kind: 'sent', args: [windowName, downloadItems] },
  downloadFiles2New: { fn: 'downloadFiles2New', kind: 'sent', args: [downloadItems] },
  stopDownload: { fn: 'stopDownload', kind: 'sent', args: [] },
  stopTransferDownload: { fn: 'stopTransferDownload', kind: 'sent', args: [isText] },
  testProxy: {
    fn: 'testProxy',
    kind: 'result',
    args: [recordWith<ProxyTestRecord>({ testAddress: isText })],
  },
  openXiaohongshuWin: { fn: 'openXiaohongshuWin', kind: 'sent', args: [isText, isText] },
  openXiaohongshuCommentWin: { fn: 'openXiaohongshuCommentWin', kind: 'sent', args: [isText, isText] },
  openDouyinCommentWin: { fn: 'openDouyinCommentWin', kind: 'sent', args: [isText, isText] },
  openKuaishouCommentWin: { fn: 'openKuaishouCommentWin', kind: 'sent', args: [isText, isText] },
  writeCsvFile: {
    fn: 'writeCsvFile',
    kind: 'result',
    args: [
      isText,
      recordWith<WorkbookRequest>({
        columns: listOf(isRecordValue),
        list: listOf(isRecordValue),
        mergeCells: texts,
      }),
    ],
  },
  convertVideoToAudio: {
    fn: 'convertVideoToAudio',
    kind: 'sent',
    args: [
      listOf(
        recordWith<ConversionItem>({
          key: isText,
          origFilePath: isText,
          outputDir: isText,
          outputFileName: isText,
          audioType: oneOf(AUDIO_TYPES),
          bitrate: isText,
        }),
      ),
    ],
  },
  stopTransform: { fn: 'stopTransform', kind: 'sent', args: [] },
  cancelConversions: { fn: 'cancelConversions', kind: 'sent', args: [texts] },
  getVideoInfos: {
    fn: 'getVideoInfos',
    kind: 'result',
    args: [listOf(recordWith<{ path: string }>({ path: isText }))],
  },
  selectDirectoryAndFindFiles: { fn: 'selectDirectoryAndFindFiles', kind: 'result', args: [texts] },
  findFilesByDirectory: { fn: 'findFilesByDirectory', kind: 'result', args: [isText, texts] },
  checkPaths: { fn: 'checkPaths', kind: 'result', args: [texts] },
  getFilePaths: { fn: 'getFilePaths', kind: 'result', args: [isText] },
  'check-update': { fn: 'checkUpdate', kind: 'sent', args: [optional(isBool)] },
  'download-update': { fn: 'downloadUpdate', kind: 'sent', args: [] },
  'confirm-update': { fn: 'confirmUpdate', kind: 'sent', args: [] },
  verifyUpdatePackage: { fn: 'verifyUpdatePackage', kind: 'result', args: [isText] },
  getRunningWork: { fn: 'getRunningWork', kind: 'result', args: [] },
  installCrx: { fn: 'installCrx', kind: 'result', args: [isText] },
  isRunning: { fn: 'isRunning', kind: 'result', args: [processNames] },
  killTask: { fn: 'killTask', kind: 'result', args: [processNames] },
  openInChrome: { fn: 'openInChrome', kind: 'sent', args: [isText] },
  openInEdge: { fn: 'openInEdge', kind: 'sent', args: [isText] },
  xiaohongshuCommentWinCb: {
    fn: 'xiaohongshuCommentWinCb',
    kind: 'sent',
    args: [
      recordWith<ExportCallbackRecord>({
        position: oneOf(COMMENT_POSITIONS),
        folderPath: isText,
        filePath: isText,
      }),
    ],
  },
  parseXHSOfWeb: { fn: 'parseXHSOfWeb', kind: 'sent', args: [listOf(texts)] },
} as const satisfies { [K in CommandName]: CommandEntry<K> };

/** Bridge function that registers a handler for each event. */
export const EVENTS = {
  handleOpenURL: { fn: 'handleOpenURL' },
  'update-download-progress': { fn: 'handleDownloadProgress' },
  'update-download-progress-new': { fn: 'handleDownloadProgress2New' },
  onParseXHSOfWeb: { fn: 'onParseXHSOfWeb' },
  onCommentWinCb: { fn: 'onCommentWinCb' },
  'update-convert-progress': { fn: 'handleConvertProgress' },
  'all-convert-done': { fn: 'handleAllConvertDone' },
  updateMsg: { fn: 'updateMsg' },
  onWebRequestCompleted: { fn: 'onWebRequestCompleted' },
  'handle-navigate': { fn: 'handleNavigate' },
  'close-requested': { fn: 'handleCloseRequested' },
} as const satisfies { [E in EventName]: { fn: string } };

const CAPTURE_ONLY = ['xiaohongshuCommentWinCb', 'parseXHSOfWeb'] as const;
type MainCommand = Exclude<CommandName, (typeof CAPTURE_ONLY)[number]>;
const MAIN_COMMANDS = (Object.keys(COMMANDS) as CommandName[]).filter(
  (c): c is MainCommand => !(CAPTURE_ONLY as readonly string[]).includes(c),
);

/** The user record's fields that a bridge of a platform page is told: the platform's own scripts can call it too. */
const CAPTURE_USER_FIELDS = ['uuid', 'userId'] as const;

/**
 * What each bridge offers its page, and the limits of what its calls are granted. The limits are checked where
 * calls come in (`main/channels/router.ts`) and by the handlers of the capture bridges.
 */
export const BRIDGES = {
  main: {
    /** The windows that are given this bridge. */
    windows: ['mainWin'] as const,
    commands: MAIN_COMMANDS,
    events: [
      'handleOpenURL',
      'update-download-progress',
      'update-download-progress-new',
      'onParseXHSOfWeb',
      'onCommentWinCb',
      'update-convert-progress',
      'all-convert-done',
      'updateMsg',
      'close-requested',
    ] as const,
    /** Serves the application's own page only, never a site that the window was sent to. */
    appPageOnly: true,
    /** The store keys that `getData` reads; `all` for every key. */
    storeKeys: 'all',
    /** The fields of the user record that `getUserInfo` gives; `all` for the whole record. */
    userFields: 'all',
  },
  comment: {
    windows: ['xiaohongshuCommentWin', 'douyinCommentWin', 'kuaishouCommentWin'] as const,
    commands: [
      'getData',
      'getDefaultDownloadPath',
      'writeCsvFile',
      'getUserInfo',
      'xiaohongshuCommentWinCb',
    ] as const,
    events: ['onWebRequestCompleted', 'handle-navigate'] as const,
    appPageOnly: false,
    storeKeys: ['savePaths'] as const,
    userFields: CAPTURE_USER_FIELDS,
  },
  author: {
    windows: ['xiaohongshuWin'] as const,
    commands: ['getUserInfo', 'parseXHSOfWeb'] as const,
    events: ['onWebRequestCompleted'] as const,
    appPageOnly: false,
    storeKeys: [] as const,
    userFields: CAPTURE_USER_FIELDS,
  },
} satisfies { [B in BridgeKind]: BridgeRules };

interface BridgeRules {
  windows: readonly WindowName[];
  commands: readonly CommandName[];
  events: readonly EventName[];
  appPageOnly: boolean;
  storeKeys: readonly string[] | 'all';
  userFields: readonly (keyof UserInfo & string)[] | 'all';
}

type BridgedWindow = (typeof BRIDGES)[BridgeKind]['windows'][number];
// Fails to compile when a window name has no bridge.
const everyWindowBridged: [WindowName] extends [BridgedWindow] ? true : never = true;

/** The bridge of a window: every window is given one, by its name. */
export function bridgeOf(name: WindowName): BridgeKind {
  const kinds = Object.keys(BRIDGES) as BridgeKind[];
  const kind = kinds.find((k) => (BRIDGES[k].windows as readonly WindowName[]).includes(name));
  if (!kind || !everyWindowBridged) throw new Error(`${name} has no bridge`);
  return kind;
}

export type BridgeCommand<B extends BridgeKind> = (typeof BRIDGES)[B]['commands'][number];
type BridgeEvent<B extends BridgeKind> = (typeof BRIDGES)[B]['events'][number];

/** The functions a bridge offers its page, named and typed from the tables above. */
export type BridgeApi<B extends BridgeKind> = {
  readonly [K in BridgeCommand<B> as (typeof COMMANDS)[K]['fn']]: (
    ...args: CommandArgs<K>
  ) => Promise<CommandResult<K>>;
} & {
  readonly [E in BridgeEvent<B> as (typeof EVENTS)[E]['fn']]: (
    handler: (payload: EventMap[E]) => void,
  ) => void;
};

/**
 * The page function through which the main process takes the `File` objects that wait under a token: `(token)`
 * gives them once, as a list, and forgets them.
 */
export const PAGE_FILES_NAME = '__moxeloPageFiles';

/** The main window's bridge also holds what the main process gave it with the window's creation. */
export type MainBridgeApi = Omit<BridgeApi<'main'>, 'getFilePaths'> & {
  /** The full paths of files (and folders) that the user picked or dropped, in their order; empty for a file made from bytes. */
  getFilePaths(files: ArrayLike<File>): Promise<string[]>;
  /** Resolves once the login key and the settings have arrived; the page's entry waits for it. */
  whenReady(): Promise<void>;
  readonly loginKey: string;
  readonly settings: Readonly<AppSettings> | null;
  /** Whether the window has the system's frame, with its window buttons; where it has none the page draws its own. */
  readonly systemFrame: boolean;
};

export function isCommandName(value: unknown): value is CommandName {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(COMMANDS, value);
}

// The bridge's wire, which both of its halves share. A call leaves the page through the browser binding as the
// JSON text of a `BindingCall`; its answer comes back through the reply function, and events through the sink.

/** The browser binding that carries a bridge's calls; the bridge takes it away from page code. */
export const BINDING_NAME = '__moxeloBinding';
/** The page function through which the main process answers a call: `(id, ok, text)`. */
export const BINDING_REPLY_NAME = '__moxeloBindingReply';
/** The page function through which the main process delivers events: the JSON text of an `EventBatch`. */
export const EVENT_SINK_NAME = '__moxeloDeliver';

/**
 * A call whose text is longer than this crosses the binding in parts, one part per task of the page: the browser
 * hands a binding's text on within the page's own task, and a text of megabytes (a workbook request) would hold a
 * frame for a tenth of a second.
 */
export const BINDING_PART_CHARS = 128 * 1024;
/** Starts a part of a long call's text: the mark, the call's id, "1" when more parts follow or "0", a colon each. */
export const BINDING_PART_MARK = '\u0001';

/** What a bridge asks of the main process. */
export type BindingMessage = { type: 'hello' } | { type: 'invoke'; command: string; args: unknown[] };

/** A message as it crosses the binding, with the id its answer comes back under. */
export interface BindingCall {
  id: number;
  message: BindingMessage;
}

/** Events in the order of sending; an event without payload has none, so that it reaches its handler as undefined. */
export type EventBatch = ([event: EventName] | [event: EventName, payload: unknown])[];

/** What the main process gives a bridge on its first call. */
export interface BridgeHello {
  loginKey: string;
  settings: AppSettings | null;
  systemFrame: boolean;
}
