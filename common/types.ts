// Records that cross the boundary between page code and the main process.

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type JsonRecord = { [key: string]: JsonValue };

/** The signed-in user's record; without `userId` nobody is signed in. */
export interface UserInfo {
  userId?: number | string;
  uuid?: string;
  [field: string]: unknown;
}

/** A record handed to the download engine. Fields other than the listed ones travel into every progress message. */
export interface DownloadRequestItem {
  url: string;
  key: string;
  savePaths: string;
  filename?: string;
  defaultFormat?: string;
  catalogueVal?: '1' | '2' | '3' | string;
  sn?: string | number;
  text?: string;
  fileIndex?: number | string;
  origUrl?: string;
  useProxy: boolean;
  mergeUrl?: string;
  [field: string]: unknown;
}

/** What a transfer task's file is, as the browser extension's records and the stored tasks name it. */
export type MediaKind = 'video' | 'picture' | 'audio';

/** Every status a download progress message can carry: under way, succeeded, failed. */
const DOWNLOAD_STATUSES = ['pending', 'fulfilled', 'rejected'] as const;

export type DownloadStatus = (typeof DOWNLOAD_STATUSES)[number];

export function isDownloadStatus(value: unknown): value is DownloadStatus {
  return typeof value === 'string' && (DOWNLOAD_STATUSES as readonly string[]).includes(value);
}

export interface DownloadProgressMessage extends DownloadRequestItem {
  status: DownloadStatus;
  progress: number;
  diskFileName?: string;
  diskFilePath?: string;
  /** With "rejected": why the download failed, for the user. */
  failReason?: string;
}

/**
 * The persistent-store key of the transfer tasks that have not completed (their request items, and the reason
 * of a failed one): kept until they complete or the user removes them.
 */
export const UNFINISHED_TASKS_KEY = 'unfinishedDownloadTasks';

/** The "fulfilled" message of a transfer download, as kept in `completedDownloadTasks`. */
export type CompletedTask = DownloadProgressMessage & { key: string; diskFilePath?: string };

/** Proxy types: -1 none, 1 HTTP(S), 2 SOCKS5. */
export type ProxyLabel = -1 | 1 | 2;

export interface ProxyInfo {
  proxyLabel?: ProxyLabel;
  ipAddress?: string;
  port?: string;
  userName?: string;
  password?: string;
  proxyForOverseasResources?: boolean;
  customOverseasResourceList?: string[];
}

export interface ProxyTestRecord extends ProxyInfo {
  testAddress: string;
}

/** A workbook cell's value: written as text or as a number, nothing else. */
export type WorkbookCell = string | number;

/** What page code asks the main process to write as a one-sheet workbook. */
export interface WorkbookRequest {
  /** Column A first; `key` names the field of a row record that fills the column, `width` is in characters. */
  columns: { header: string; key: string; width?: number }[];
  /** The data rows from row 2 on, in order; a key a record lacks leaves its cell empty. */
  list: Record<string, WorkbookCell>[];
  /** Cell ranges in A1 notation ("A2:A11"), each merged into one cell. */
  mergeCells: string[];
}

/** The audio formats a video can be converted to; each is also the output file's extension. */
export const AUDIO_TYPES = ['mp3', 'aac', 'ac3', 'flac', 'm4a', 'ogg', 'wav', 'wma'] as const;
export type AudioType = (typeof AUDIO_TYPES)[number];

/** One video to convert. Every other field travels unchanged into the item's progress events. */
export interface ConversionItem {
  /** The screen's row. */
  key: string;
  origFilePath: string;
  outputDir: string;
  /** Without extension. */
  outputFileName: string;
  audioType: AudioType;
  /** Such as "128k"; empty keeps the encoder's own rate. */
  bitrate: string;
  [field: string]: unknown;
}

/** A download's statuses, and "cancelled": stopped by the user before its end; nothing of it is left on disk. */
export type ConversionStatus = DownloadStatus | 'cancelled';

/**
 * A conversion item as its progress events carry it. `bitrate` is the rate the conversion runs at while it runs,
 * and with "fulfilled" the rate the written file has.
 */
export type ConversionProgress = ConversionItem & {
  status: ConversionStatus;
  /** With "pending" a percentage text with one decimal, or 0 while unknown; 0 when it ended otherwise; 100 with "fulfilled". */
  progress: string | number;
  /** With "fulfilled": the audio file written. */
  diskFilePath?: string;
  /** With "rejected": why, in words for the user. */
  reason?: string;
};

export interface ProbeStreamInfo {
  codec_type?: string;
  codec_name?: string;
  /** Bits per second; absent when the container does not tell it. */
  bit_rate?: number;
  [field: string]: unknown;
}

/** ffprobe's description of a file, its text numbers read as numbers. */
export interface ProbeMetadata {
  format: { duration?: number; bit_rate?: number; [field: string]: unknown };
  streams: ProbeStreamInfo[];
}

export interface ProbeRecord {
  /** The item as given. */
  origInfo: { path: string; [field: string]: unknown };
  /** Null when the file could not be probed. */
  metadata: ProbeMetadata | null;
}

export type PathClassification =
  | { path: string; name: string; type: 'file' | 'directory' | 'unknown' }
  | { path: string; type: 'error'; error: string };

/** -1 error, 0 check started, 1 newer version, 2 none newer, 3 download progress, 4 installer downloaded. */
export type UpdateState = -1 | 0 | 1 | 2 | 3 | 4;

/** One update state, sent on `updateMsg`; `msg` is the state's payload as JSON text, or "" when it has none. */
export interface UpdateStateRecord {
  state: UpdateState;
  msg: string;
}

/** The payload of state 1: the release that the feed offers. `path` is a plain file name in the feed's folder. */
export interface ReleaseRecord {
  version: string;
  path: string;
  /** Base64 SHA-512 digest of the installer. */
  sha512: string;
  size?: number;
  releaseDate?: string;
  releaseNotes?: string;
}

/** The payload of state 3. */
export interface UpdateProgressRecord {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

/** Work of the main process that quitting would end. */
export interface RunningWork {
  downloads: number;
  /** Audio conversions that wait or run. */
  conversions: number;
}

/** Note addresses sent by the author-page window: batches of at most five, in page order. */
export type NoteBatches = string[][];
/** Addresses in one batch of a hand-over. */
export const NOTE_BATCH_SIZE = 5;
/**
 * Addresses in one hand-over at most: the parse of each batch is one request, so a hand-over of a page's own making
 * must not queue thousands of them.
 */
export const MAX_HANDED_NOTES = 500;

/** What the main window receives on `onParseXHSOfWeb`. */
export interface AuthorPageNotes {
  position: '2';
  xiaohongshuParams: NoteBatches;
}

/** The comment windows, by the position their export callback names. */
export const COMMENT_POSITIONS = ['xiaohongshu', 'douyin', 'kuaishou'] as const;
export type CommentPosition = (typeof COMMENT_POSITIONS)[number];

/** What a comment window reports after writing its workbook. */
export interface ExportCallbackRecord {
  position: CommentPosition;
  /** The folder that holds the workbook. */
  folderPath: string;
  /** The workbook written. */
  filePath: string;
}

/** A completed web request of a capture window's page; no body is carried. */
export interface CompletedRequestNotice {
  url: string;
  method: string;
  statusCode: number;
  /** Header name to the list of its values. */
  responseHeaders: Record<string, string[]>;
}

/** Process names per system for the extension installer's checks. */
export interface ProcessNames {
  win32?: string;
  darwin?: string;
  linux?: string;
}
