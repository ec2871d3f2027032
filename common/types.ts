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

/** Every status a download progress message can carry: under way, succeeded, failed. */
export const DOWNLOAD_STATUSES = ['pending', 'fulfilled', 'rejected'] as const;

export type DownloadStatus = (typeof DOWNLOAD_STATUSES)[number];

export function isDownloadStatus(value: unknown): value is DownloadStatus {
  return typeof value === 'string' && (DOWNLOAD_STATUSES as readonly string[]).includes(value);
}

export interface DownloadProgressMessage extends DownloadRequestItem {
  status: DownloadStatus;
  progress: number;
  diskFileName?: string;
  diskFilePath?: string;
}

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

/** One merged range of a workbook sheet, in zero-based cell positions. */
export interface WorkbookMerge {
  s: { r: number; c: number };
  e: { r: number; c: number };
}

export interface WorkbookRequest {
  columns: { header: string; key: string; width?: number }[];
  rows: Record<string, unknown>[];
  merges?: WorkbookMerge[];
  [field: string]: unknown;
}

export interface ConversionItem {
  path: string;
  outputDir: string;
  bitrate: string;
  audioType: string;
  [field: string]: unknown;
}

export interface ConversionProgress {
  [field: string]: unknown;
}

export interface ProbeRecord {
  path: string;
  metadata: unknown;
  [field: string]: unknown;
}

export interface PathClassification {
  path: string;
  [field: string]: unknown;
}

export interface UpdateStateRecord {
  [field: string]: unknown;
}

/** Note addresses sent by the author-page window: batches of at most five, in page order. */
export type NoteBatches = string[][];

/** What the main window receives on `onParseXHSOfWeb`. */
export interface AuthorPageNotes {
  position: '2';
  xiaohongshuParams: NoteBatches;
}

/** What a comment window reports after writing its workbook. */
export interface ExportCallbackRecord {
  position?: 'xiaohongshu' | 'douyin' | 'kuaishou' | string;
  filePath?: string;
  folderPath?: string;
  [field: string]: unknown;
}

/** A completed web request of the shared browsing profile. */
export interface CompletedRequestNotice {
  url: string;
  method: string;
  statusCode: number;
  resourceType: string;
  [field: string]: unknown;
}

/** Process names per system for the extension installer's checks. */
export interface ProcessNames {
  win32?: string;
  darwin?: string;
}
