// The audio extraction screen's rows and rules: which files it takes, how a probe becomes a row, what a start sends.

import { reactive } from 'vue';
import type { MainBridgeApi } from '../../common/channels';
import {
  AUDIO_TYPES,
  type AudioType,
  type ConversionItem,
  type ConversionProgress,
  type ConversionStatus,
  type ProbeRecord,
} from '../../common/types';
import { fileNameFrom } from '../../common/file-names';
import { formatSeconds, generateMixed } from '../app/shared';
import { SIGN_IN_FIRST } from '../../common/texts';

export const ACCEPTED_EXTENSIONS = '.avi,.mkv,.mov,.mp4,.mpeg,.rmvb,.vob,.wmv';
const EXTENSION_LIST = ACCEPTED_EXTENSIONS.split(',');
const SINGLE_FILE_TYPES = new Set(EXTENSION_LIST.map((e) => e.slice(1)));

/** -1 converts at the file's own audio bit rate. */
const SOURCE_BITRATE = -1;
export const BITRATE_CHOICES: { label: string; value: string | number }[] = [
  { label: '原音频码率', value: SOURCE_BITRATE },
  ...['16k', '24k', '32k', '64k', '96k', '112k', '128k', '192k', '256k', '320k'].map((v) => ({
    label: v,
    value: v,
  })),
];
export const FORMAT_CHOICES = AUDIO_TYPES.map((t) => ({ label: t, value: t }));

export const SAVE_NEXT_TO_VIDEO = 1;
export const SAVE_TO_PICKED = 2;

export interface ExtractionRow {
  key: string;
  origFileName: string;
  videoDuration: number | '';
  videoTimeStr: string;
  origAudioBitrate: number | '';
  origFilePath: string;
  origFileDir: string;
  outputFileName: string;
  transformStatus: ConversionStatus;
  transformStarted: boolean;
  progress: number;
  audioType?: AudioType;
  /** The rate the conversion runs at, as the engine reports it; empty for the encoder's own. */
  bitrate?: string;
  /** The rate the screen asked for, to tell the user when the file has another. */
  askedBitrate?: string;
  diskFilePath?: string;
  /** With "rejected": why. */
  reason?: string;
  /** What the row was last sent as, for a retry with the same settings. */
  sent?: ConversionItem;
}

export interface ConversionLog {
  userId: string | number;
  sourceName: string;
  toName: string;
  duration: number | '';
}

/** Bits per second as kilobits, an exact decimal: 128000 gives "128k", 125588 gives "125.588k". */
export function bitrateText(bitsPerSecond: number | ''): string {
  return bitsPerSecond === '' ? '' : `${bitsPerSecond / 1000}k`;
}

/** Everything before the last full stop: clip.final.mp4 gives clip.final. */
export function outputFileNameOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot > 0 ? fileName.slice(0, dot) : fileName;
}

/** Single files are taken by the part after their last full stop, in small letters only. */
export function isAcceptedFile(fileName: string): boolean {
  const dot = fileName.lastIndexOf('.');
  return dot >= 0 && SINGLE_FILE_TYPES.has(fileName.slice(dot + 1));
}

export function rowOf(record: ProbeRecord, fileName: string, folder: string): ExtractionRow {
  const duration = record.metadata?.format.duration;
  const audio = record.metadata?.streams.find((s) => s.codec_type === 'audio');
  const videoDuration = typeof duration === 'number' ? duration : '';
  return {
    key: generateMixed(8),
    origFileName: fileName,
    videoDuration,
    videoTimeStr: videoDuration === '' ? '' : formatSeconds(videoDuration),
    origAudioBitrate: typeof audio?.bit_rate === 'number' ? audio.bit_rate : '',
    origFilePath: record.origInfo.path,
    origFileDir: folder,
    outputFileName: outputFileNameOf(fileName),
    transformStatus: 'pending',
    transformStarted: false,
    progress: 0,
  };
}

/** The name the row's audio file has on disk, or will have: the written one once there is one. */
export function outputNameOf(row: ExtractionRow, audioType: AudioType): string {
  if (row.diskFilePath) return row.diskFilePath.slice(row.diskFilePath.search(/[^\\/]*$/));
  return fileNameFrom(row.outputFileName, `.${row.audioType ?? audioType}`);
}

/** Said beside the name when the written file has another rate than the one chosen. */
export function rateNoteOf(row: ExtractionRow): string {
  if (row.transformStatus !== 'fulfilled' || row.bitrate === undefined || row.askedBitrate === undefined)
    return '';
  if (row.bitrate === row.askedBitrate) return '';
  return row.bitrate ? `实际码率 ${row.bitrate}` : '默认码率';
}

/** A row whose conversion has ended without a file, and may be tried again or removed. */
export function endedWithoutFile(row: ExtractionRow): boolean {
  return row.transformStarted && (row.transformStatus === 'rejected' || row.transformStatus === 'cancelled');
}

/** A row sent for conversion that has not yet ended. */
export function converting(row: ExtractionRow): boolean {
  return row.transformStarted && row.transformStatus === 'pending';
}

export const EXTRACTION_TEXTS = {
  refused: '提取任务未能开始，请稍后重试',
  addRefused: '文件读取失败，请稍后重试',
  failedCount: (failed: number) => `其中${failed}个失败`,
} as const;

/** What sending a row changes on it, and a refusal puts back. */
const SENDING_FIELDS = [
  'transformStarted',
  'transformStatus',
  'progress',
  'reason',
  'diskFilePath',
  'askedBitrate',
  'sent',
] as const;

export type ExtractionBridge = Pick<
  MainBridgeApi,
  | 'getVideoInfos'
  | 'getFileName'
  | 'getDirectoryByFilePath'
  | 'selectDirectoryAndFindFiles'
  | 'findFilesByDirectory'
  | 'checkPaths'
  | 'getFilePaths'
  | 'convertVideoToAudio'
  | 'cancelConversions'
>;

export interface ExtractionDeps {
  bridge: ExtractionBridge;
  /** The signed-in user's record, or null. */
  user(): { userId?: string | number; uuid?: string } | null;
  postLogs(logs: ConversionLog[]): void;
  notify: { warning(text: string): void; success(text: string): void; error(text: string): void };
}

/** The screen's state and what its controls do. */
export function useExtraction(deps: ExtractionDeps) {
  const { bridge } = deps;
  const state = reactive({
    rows: [] as ExtractionRow[],
    selected: [] as string[],
    saveChoice: SAVE_NEXT_TO_VIDEO,
    pickedFolder: '',
    bitrate: SOURCE_BITRATE as string | number,
    audioType: 'mp3' as AudioType,
    choosing: false,
    extracting: false,
    done: false,
    /** The rows sent since the last all-done, whose outcomes its message sums up. */
    batch: [] as string[],
  });

  const listEmptied = () => {
    if (state.rows.length > 0) return;
    state.extracting = false;
    state.done = false;
  };

  async function addPaths(paths: string[]): Promise<void> {
    if (paths.length === 0) return;
    const records = await bridge.getVideoInfos(paths.map((path) => ({ path })));
    for (const record of records) {
      const [name, folder] = await Promise.all([
        bridge.getFileName(record.origInfo.path),
        bridge.getDirectoryByFilePath(record.origInfo.path),
      ]);
      const row = rowOf(record, name, folder);
      state.rows.push(row);
      state.selected.push(row.key);
    }
  }

  /**
   * Adds the files that pass the check by name, and says in one message how many did not, together with
   * `pathless`: files the browser holds no disk file for (made by a page from bytes), which cannot be converted.
   */
  async function addCheckedFiles(files: { path: string; name: string }[], pathless = 0): Promise<void> {
    const accepted = files.filter((f) => isAcceptedFile(f.name));
    const skipped = files.length - accepted.length + pathless;
    if (skipped > 0) deps.notify.warning(`已跳过${skipped}个不支持的文件，仅支持${ACCEPTED_EXTENSIONS}格式`);
    await addPaths(accepted.map((f) => f.path));
  }

  /** Adding ends with a message when a command it needs is refused: the screen never waits on it. */
  async function adding(work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch {
      deps.notify.error(EXTRACTION_TEXTS.addRefused);
    }
  }

  /** Files picked in the file dialog. */
  const addPickedFiles = (files: ArrayLike<File>) => adding(() => addPicked(files));
  async function addPicked(files: ArrayLike<File>): Promise<void> {
    const paths = await bridge.getFilePaths(files);
    const picked = Array.from(files, (file, i) => ({ path: paths[i] ?? '', name: file.name }));
    const onDisk = picked.filter((f) => f.path);
    await addCheckedFiles(onDisk, picked.length - onDisk.length);
  }

  async function chooseFolder(): Promise<void> {
    state.choosing = true;
    await adding(async () => addPaths(await bridge.selectDirectoryAndFindFiles(EXTENSION_LIST)));
    state.choosing = false;
  }

  /** Files and folders dropped on the screen. */
  const drop = (files: ArrayLike<File>) => adding(() => dropped(files));
  async function dropped(files: ArrayLike<File>): Promise<void> {
    if (state.extracting || files.length === 0) return;
    const paths = await bridge.getFilePaths(files);
    const onDisk = paths.filter((p) => p);
    const classified = await bridge.checkPaths(onDisk);
    const singles: { path: string; name: string }[] = [];
    const found: string[] = [];
    for (const entry of classified) {
      if (entry.type === 'file') singles.push({ path: entry.path, name: entry.name });
      else if (entry.type === 'directory')
        found.push(...(await bridge.findFilesByDirectory(entry.path, EXTENSION_LIST)));
    }
    await addCheckedFiles(singles, paths.length - onDisk.length);
    await addPaths(found);
  }

  /**
   * Sends the rows with their conversion items. A refused command leaves the rows as they were before, says so
   * and frees the screen.
   */
  function send(rows: ExtractionRow[], items: ConversionItem[]): void {
    const before = rows.map((row) => Object.fromEntries(SENDING_FIELDS.map((field) => [field, row[field]])));
    rows.forEach((row, i) => {
      const sending: Pick<ExtractionRow, (typeof SENDING_FIELDS)[number]> = {
        transformStarted: true,
        transformStatus: 'pending',
        progress: 0,
        reason: undefined,
        diskFilePath: undefined,
        askedBitrate: items[i]?.bitrate,
        sent: items[i],
      };
      Object.assign(row, sending);
    });
    state.extracting = true;
    state.done = false;
    state.batch.push(...rows.map((r) => r.key));
    bridge.convertVideoToAudio(items).catch(() => {
      rows.forEach((row, i) => Object.assign(row, before[i]));
      const keys = new Set(rows.map((r) => r.key));
      state.batch = state.batch.filter((k) => !keys.has(k));
      if (!state.rows.some(converting)) state.extracting = false;
      deps.notify.error(EXTRACTION_TEXTS.refused);
    });
  }

  function start(): void {
    const user = deps.user();
    if (!user?.uuid) {
      deps.notify.warning(SIGN_IN_FIRST);
      return;
    }
    const chosen = new Set(state.selected);
    const rows = state.rows.filter((r) => chosen.has(r.key) && !converting(r));
    if (rows.length === 0) return;
    const items: ConversionItem[] = [];
    const logs: ConversionLog[] = [];
    for (const row of rows) {
      // With the source's rate and none known, the encoder's own rate is used.
      const bitrate =
        state.bitrate === SOURCE_BITRATE ? bitrateText(row.origAudioBitrate) : String(state.bitrate);
      const outputDir = state.saveChoice === SAVE_NEXT_TO_VIDEO ? row.origFileDir : state.pickedFolder;
      const { sent: _sent, ...fields } = row;
      items.push({ ...fields, outputDir, bitrate, audioType: state.audioType });
      logs.push({
        userId: user.userId ?? '',
        sourceName: row.origFileName,
        toName: `${row.outputFileName}.${state.audioType}`,
        duration: row.videoDuration,
      });
    }
    send(rows, items);
    deps.postLogs(logs);
  }

  /** A failed or cancelled row again, as it was sent the last time. */
  function retry(key: string): void {
    const row = state.rows.find((r) => r.key === key);
    if (!row?.sent || !endedWithoutFile(row)) return;
    send([row], [row.sent]);
  }

  /** Ends the conversion of one row, or of every row still converting. */
  function cancel(key?: string): void {
    const keys = state.rows
      .filter((r) => converting(r) && (key === undefined || r.key === key))
      .map((r) => r.key);
    if (keys.length === 0) return;
    bridge.cancelConversions(keys).catch(() => deps.notify.error(EXTRACTION_TEXTS.refused));
  }

  function onProgress(event: ConversionProgress): void {
    const row = state.rows.find((r) => r.key === event.key);
    if (!row) return;
    row.audioType = event.audioType;
    row.bitrate = event.bitrate;
    row.diskFilePath = event.diskFilePath;
    row.progress = Math.min(100, Math.round(Number(event.progress) || 0));
    row.transformStatus = event.status;
    row.reason = event.reason;
  }

  /** The batch has ended: its converted rows leave the selection, so that a next start takes only what is new or failed. */
  function onAllDone(text: string | undefined): void {
    const batch = new Set(state.batch);
    const ended = state.rows.filter((r) => batch.has(r.key));
    const converted = new Set(ended.filter((r) => r.transformStatus === 'fulfilled').map((r) => r.key));
    const failed = ended.filter((r) => r.transformStatus === 'rejected').length;
    state.batch = [];
    state.selected = state.selected.filter((k) => !converted.has(k));
    state.extracting = false;
    state.done = true;
    const said = text || '转换完成';
    if (failed > 0) deps.notify.warning(said + EXTRACTION_TEXTS.failedCount(failed));
    else deps.notify.success(said);
  }

  function clear(): void {
    state.rows = [];
    state.selected = [];
    state.batch = [];
    listEmptied();
  }

  function remove(key: string): void {
    state.rows = state.rows.filter((r) => r.key !== key);
    state.selected = state.selected.filter((k) => k !== key);
    listEmptied();
  }

  return {
    state,
    addPickedFiles,
    chooseFolder,
    drop,
    start,
    retry,
    cancel,
    onProgress,
    onAllDone,
    clear,
    remove,
  };
}

export type Extraction = ReturnType<typeof useExtraction>;
