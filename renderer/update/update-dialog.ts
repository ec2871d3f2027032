// The update dialog's state and its reactions: the main process's update states, the macOS package downloaded
// by the download engine, the minimum version and the staff feed. The component only draws this state.

import { reactive } from 'vue';
import semver from 'semver';
import type { PlatformTag } from '../../common/app';
import type { MainBridgeApi } from '../../common/channels';
import { isRecord } from '../../common/check';
import type { DownloadProgressMessage, ReleaseRecord, UpdateStateRecord, UserInfo } from '../../common/types';
import { hasUserId } from '../account/account-number';
import { generateMixed } from '../app/shared';
import { runningWork, runningWorkWarning } from '../app/running-work';
import { logIgnored } from '../../common/ignored';
import { CHECKSUM_FAILED } from '../../common/texts';

const UPDATE_TEXTS = {
  unknownError: '更新发现未知错误，请联系管理员',
  packageReady: '最新安装包已下载完成！',
  installing: '下载完成，即将安装！',
  doNotClose: '在更新过程中请勿关闭软件，否则会导致更新失败或者文件损坏',
  packageFailed: '安装包下载失败，请重试',
  checksumFailed: CHECKSUM_FAILED,
  revealFailed: '无法打开安装包所在位置',
} as const;

/** none: the offer; 1: downloading; 2: the macOS package is downloaded; 3: the installer waits while work runs. */
export type UpdateStep = null | 1 | 2 | 3;

export type UpdateBridge = Pick<
  MainBridgeApi,
  | 'getPlatform'
  | 'getDefaultDownloadPath'
  | 'checkUpdate'
  | 'downloadUpdate'
  | 'confirmUpdate'
  | 'downloadFiles'
  | 'openFolderPathDialog'
  | 'updateMsg'
  | 'handleDownloadProgress'
  | 'verifyUpdatePackage'
  | 'getRunningWork'
>;

export interface UpdateDialogDeps {
  bridge: UpdateBridge;
  runningVersion: string;
  updateHost: string;
  userInfo(): UserInfo;
  /** The stored sign-in, brought back before the first check. */
  restoreSignIn(): Promise<unknown>;
  /** The `min_pc_version` switch; null when it could not be fetched. */
  minimumVersion(): Promise<string | null>;
  isManager(userId: string | number): Promise<boolean>;
  notify: { success(text: string): unknown; error(text: string): unknown; warning(text: string): unknown };
  /** Waits before the macOS package counts as complete (500 ms). */
  later?: (run: () => void, ms: number) => { cancel(): void };
}

export interface UpdateDialogState {
  isFirst: boolean;
  shown: boolean;
  closable: boolean;
  step: UpdateStep;
  progress: number;
  latestVersion: string;
  notes: string[];
  /** What the waiting installer would end, shown at step 3. */
  workWarning: string;
  platform: PlatformTag;
  packageAddress: string;
  packageName: string;
  downloadKey: string;
  downloadFolder: string;
  packagePath: string;
}

const defaultLater = (run: () => void, ms: number) => {
  const timer = setTimeout(run, ms);
  return { cancel: () => clearTimeout(timer) };
};

function readRelease(payload: unknown): Pick<ReleaseRecord, 'version' | 'path' | 'releaseNotes'> | null {
  if (!isRecord(payload) || typeof payload.version !== 'string' || typeof payload.path !== 'string')
    return null;
  return {
    version: payload.version,
    path: payload.path,
    releaseNotes: typeof payload.releaseNotes === 'string' ? payload.releaseNotes : undefined,
  };
}

/** A minimum that is not a version (an error page, "2.2.2.0") is no minimum. */
export function isBelowMinimum(running: string, minimum: string | null): boolean {
  const text = minimum?.trim() ?? '';
  const floor = semver.valid(text);
  const current = semver.valid(running);
  return floor !== null && current !== null && semver.lt(current, floor);
}

export function useUpdateDialog(deps: UpdateDialogDeps) {
  const { bridge, notify } = deps;
  const later = deps.later ?? defaultLater;
  const state = reactive<UpdateDialogState>({
    isFirst: true,
    shown: false,
    closable: true,
    step: null,
    progress: 0,
    latestVersion: '',
    notes: [],
    workWarning: '',
    platform: 'windows',
    packageAddress: '',
    packageName: '',
    downloadKey: '',
    downloadFolder: '',
    packagePath: '',
  });
  let staff = false;
  let packageTimer: { cancel(): void } | null = null;
  // Messages are handled one at a time, in the order they came, even when one waits for the service.
  let queue: Promise<void> = Promise.resolve();

  function reset(): void {
    state.step = null;
    state.progress = 0;
    state.latestVersion = '';
  }

  /** Back to the offer after a failed download, so that the dialog never stays locked in step 1. */
  function downloadFailed(text: string): void {
    state.step = null;
    state.progress = 0;
    notify.error(text);
  }

  const refused = (what: string, error: unknown) =>
    console.warn(`${what} was refused: ${error instanceof Error ? error.message : String(error)}`);

  /** Quits into the installer; a refusal brings the dialog back at the offer, so that the user can try again. */
  async function install(): Promise<void> {
    state.shown = false;
    try {
      await bridge.confirmUpdate();
    } catch (error) {
      refused('confirmUpdate', error);
      state.shown = true;
      downloadFailed(UPDATE_TEXTS.unknownError);
    }
  }

  async function check(): Promise<void> {
    const user = deps.userInfo();
    staff = false;
    if (hasUserId(user)) {
      try {
        staff = await deps.isManager(user.userId as string | number);
      } catch {
        staff = false;
      }
    }
    try {
      await bridge.checkUpdate(staff);
    } catch (error) {
      // As a failed check: silent at the start, told after a manual check or while the dialog is shown.
      refused('checkUpdate', error);
      if (state.shown || !state.isFirst) notify.error(UPDATE_TEXTS.unknownError);
    }
  }

  async function handle(record: UpdateStateRecord): Promise<void> {
    let payload: unknown;
    if (record.msg) {
      try {
        payload = JSON.parse(record.msg);
      } catch {
        payload = undefined;
      }
    }
    switch (record.state) {
      case -1: {
        const text = typeof payload === 'string' && payload ? payload : UPDATE_TEXTS.unknownError;
        if (state.step === 1 || state.step === 3) return downloadFailed(text);
        if (state.shown || !state.isFirst) notify.error(text);
        return;
      }
      case 1: {
        const release = readRelease(payload);
        if (!release) return;
        if (state.platform === 'mac') {
          state.packageAddress = `${deps.updateHost.replace(/\/+$/, '')}/release/${staff ? 'manager' : 'mac'}/${release.path}`;
          state.packageName = release.path;
        }
        const minimum = await deps
          .minimumVersion()
          .catch(logIgnored('reading the lowest version allowed', null));
        state.closable = !isBelowMinimum(deps.runningVersion, minimum);
        state.shown = true;
        state.latestVersion = release.version;
        state.notes = release.releaseNotes ? release.releaseNotes.split('&&&') : [];
        return;
      }
      case 2:
        if (!state.isFirst) {
          state.shown = true;
          state.latestVersion = '';
        }
        return;
      case 3:
        if (isRecord(payload) && typeof payload.percent === 'number')
          state.progress = Math.round(payload.percent * 10) / 10;
        return;
      case 4: {
        notify.success(UPDATE_TEXTS.installing);
        state.progress = 100;
        const warning = runningWorkWarning(await runningWork(bridge), '安装新版本');
        if (warning) {
          // Quitting now would end the user's downloads: they decide when.
          state.workWarning = warning;
          state.step = 3;
          return;
        }
        return install();
      }
      default:
        return;
    }
  }

  async function packageProgress(message: DownloadProgressMessage): Promise<void> {
    if (!state.downloadKey || message.key !== state.downloadKey) return;
    if (message.status === 'rejected') {
      state.downloadKey = '';
      return downloadFailed(UPDATE_TEXTS.packageFailed);
    }
    state.progress = Number(message.progress) || 0;
    if (typeof message.diskFilePath === 'string') state.packagePath = message.diskFilePath;
    if (message.status !== 'fulfilled') return;
    // The engine writes whatever the host sends; only the feed's digest makes it the package the user may open.
    if (
      !(await bridge
        .verifyUpdatePackage(state.packagePath)
        .catch(logIgnored('checking the update package', false)))
    ) {
      state.downloadKey = '';
      state.packagePath = '';
      return downloadFailed(UPDATE_TEXTS.checksumFailed);
    }
    packageTimer?.cancel();
    packageTimer = later(() => {
      notify.success(UPDATE_TEXTS.packageReady);
      state.step = 2;
    }, 500);
  }

  return {
    state,
    reset,

    async setUp(): Promise<void> {
      try {
        state.platform = await bridge.getPlatform();
      } catch {
        state.platform = 'windows';
      }
      if (state.platform === 'mac') {
        await bridge.handleDownloadProgress(
          (message) => void (queue = queue.then(() => packageProgress(message))),
        );
      }
      state.downloadFolder = await bridge
        .getDefaultDownloadPath()
        .catch(logIgnored('finding the downloads folder', ''));
      await bridge.updateMsg(
        (record) =>
          void (queue = queue
            .then(() => handle(record))
            .catch((error: unknown) =>
              console.error(`update state ${record.state} could not be handled`, error),
            )),
      );
      // Without the sign-in, the check reads the feed of a user who is not staff.
      await deps.restoreSignIn().catch((error: unknown) => refused('restoring the sign-in', error));
      await check();
    },

    /** " 版本升级 ": a check that reports its outcome. */
    async manualCheck(): Promise<void> {
      state.isFirst = false;
      reset();
      await check();
    },

    /** " 立即升级 ". */
    async upgrade(): Promise<void> {
      state.step = 1;
      state.progress = 0;
      if (state.platform !== 'mac') {
        return bridge.downloadUpdate().catch((error: unknown) => {
          refused('downloadUpdate', error);
          downloadFailed(UPDATE_TEXTS.unknownError);
        });
      }
      state.downloadKey = generateMixed(10);
      state.packagePath = '';
      await bridge
        .downloadFiles('mainWin', [
          {
            url: state.packageAddress,
            key: state.downloadKey,
            filename: state.packageName,
            savePaths: state.downloadFolder,
            useProxy: false,
          },
        ])
        .catch(() => downloadFailed(UPDATE_TEXTS.packageFailed));
    },

    /** " 立即安装 " while downloads run. */
    installNow: install,

    /** The close icon; refused while the installer downloads. */
    close(): void {
      if (state.latestVersion && state.step === 1) return void notify.warning(UPDATE_TEXTS.doNotClose);
      state.shown = false;
    },

    hide(): void {
      state.shown = false;
    },

    revealPackage(): void {
      if (!state.packagePath) return;
      void bridge.openFolderPathDialog(state.packagePath).catch((error: unknown) => {
        refused('openFolderPathDialog', error);
        notify.error(UPDATE_TEXTS.revealFailed);
      });
    },
  };
}

export type UpdateDialog = ReturnType<typeof useUpdateDialog>;
