// The update object of the main process: reads the signed feed, offers a later version, downloads and verifies
// the installer on request, and quits into it. It reports to one window, the last that asked for a check, as
// numbered states on `updateMsg`.

import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { WindowName } from '../../common/app.js';
import type {
  ReleaseRecord,
  UpdateProgressRecord,
  UpdateState,
  UpdateStateRecord,
} from '../../common/types.js';
import { FEED_FILE, FEED_SIGNATURE_FILE, feedAddress, feedFor, type FeedName } from './feed-address.js';
import { downloadTo, fetchSmall, type DownloadLimits, type FetchLimits } from './fetch.js';
import { installPlan, makeRunnable, spawnDetached, type SpawnDetached } from './installer.js';
import { CHECKSUM_MISMATCH, ChecksumError, checkFileDigest, isSignedByMaker } from './verify.js';
import { logIgnored } from '../../common/ignored.js';
import type { RunResult } from '../shell/run.js';
import { CHECKSUM_FAILED } from '../../common/texts.js';

const UPDATE_TEXTS = {
  checksumFailed: CHECKSUM_FAILED,
  seeConsole: '错误信息请看主进程控制台',
  cannotStart: '网络连接问题',
  reportPrefix: '更新发生错误',
  checking: '开始检查更新',
  available: '有更新',
  none: '没有更新',
  downloaded: '下载完成',
  installFailed: '安装更新失败',
} as const;

export interface UpdaterLimits {
  feed: FetchLimits;
  download: DownloadLimits;
}

const DEFAULT_LIMITS: UpdaterLimits = {
  feed: { timeoutMs: 15_000, maxBytes: 64 * 1024 },
  download: { headTimeoutMs: 15_000, idleTimeoutMs: 30_000 },
};

export interface UpdaterDeps {
  platform: NodeJS.Platform;
  runningVersion: string;
  updateHost: string;
  /** The maker's key that signs the feeds (the script host's). */
  publicKeyPem: string;
  /** Where installers are downloaded to before they run. */
  cacheFolder: string;
  /** The user's downloads folder, where the macOS package is written by the download engine. */
  downloadsFolder(): Promise<string>;
  /** A development run checks nothing and tells the page to look at the console. */
  devRun: boolean;
  /** Delivers a state to the window; false when the window does not exist. */
  send(target: WindowName, record: UpdateStateRecord): void;
  report(message: string): void;
  quit(): void;
  /** Runs a program with administrator rights after the system's prompt (the package manager, on Linux). */
  runElevated(program: string, args: string[]): Promise<Pick<RunResult, 'code' | 'stderr'>>;
  spawnInstaller?: SpawnDetached;
  limits?: UpdaterLimits;
  console?: Pick<Console, 'log' | 'error'>;
}

interface Offer {
  release: ReleaseRecord;
  feed: FeedName;
}

/** Progress is sent at most once per tenth of a per cent, which is what the page shows. */
const PROGRESS_STEP = 0.1;

export class Updater {
  private target: WindowName | null = null;
  private feed: FeedName;
  private checking = false;
  private downloading = false;
  /** The installer is being checked and started: a second confirmation changes nothing, and no download starts. */
  private confirming = false;
  private offer: Offer | null = null;
  private downloaded: { file: string; release: ReleaseRecord } | null = null;
  private readonly limits: UpdaterLimits;
  private readonly out: Pick<Console, 'log' | 'error'>;
  private readonly spawnInstaller: SpawnDetached;

  constructor(private readonly deps: UpdaterDeps) {
    this.feed = feedFor(deps.platform, false);
    this.limits = deps.limits ?? DEFAULT_LIMITS;
    this.out = deps.console ?? console;
    this.spawnInstaller = deps.spawnInstaller ?? spawnDetached;
  }

  /**
   * `check-update`: the asking window becomes the target; the staff flag picks the staff feed, or (when it is
   * false, as after the staff user signed out) the system's own. A check already running only changes its target.
   */
  checkUpdate(target: WindowName | null, staff: boolean): void {
    this.target = target;
    this.feed = feedFor(this.deps.platform, staff);
    if (this.deps.devRun || this.checking) return;
    let addresses: { feed: string; signature: string };
    try {
      addresses = {
        feed: feedAddress(this.deps.updateHost, this.feed, FEED_FILE),
        signature: feedAddress(this.deps.updateHost, this.feed, FEED_SIGNATURE_FILE),
      };
    } catch {
      this.out.log(UPDATE_TEXTS.cannotStart);
      return;
    }
    this.checking = true;
    void this.check(this.feed, addresses)
      .finally(() => (this.checking = false))
      .catch(logIgnored('checking for an update'));
  }

  private async check(feed: FeedName, addresses: { feed: string; signature: string }): Promise<void> {
    this.state(0);
    this.out.log(UPDATE_TEXTS.checking);
    try {
      const [text, signature] = await Promise.all([
        fetchSmall(addresses.feed, this.limits.feed),
        fetchSmall(addresses.signature, this.limits.feed),
      ]);
      if (!isSignedByMaker(text, signature.toString('utf8'), this.deps.publicKeyPem)) {
        throw new Error(`the feed ${addresses.feed} does not carry the maker's signature`);
      }
      const { isNewer, readFeed } = await import('./feed.js');
      const release = readFeed(text.toString('utf8'));
      if (!isNewer(release, this.deps.runningVersion)) {
        this.offer = null;
        this.out.log(UPDATE_TEXTS.none);
        this.state(2);
        return;
      }
      this.offer = { release, feed };
      this.out.log(UPDATE_TEXTS.available);
      this.state(1, release);
    } catch (error) {
      this.fail(error);
    }
  }

  /** `download-update`: the offered installer, to the cache folder, with progress; its digest is checked at the end. */
  downloadUpdate(): void {
    if (this.downloading || this.confirming) return;
    const offer = this.offer;
    if (!offer) return this.fail(new Error('no update has been offered'));
    this.downloading = true;
    void this.download(offer)
      .finally(() => (this.downloading = false))
      .catch(logIgnored('downloading the update'));
  }

  private async download({ release, feed }: Offer): Promise<void> {
    const file = path.join(this.deps.cacheFolder, release.path);
    const started = Date.now();
    let sent = -1;
    try {
      this.downloaded = null;
      const digest = await downloadTo(
        feedAddress(this.deps.updateHost, feed, release.path),
        file,
        this.limits.download,
        (p) => {
          const total = p.total;
          const percent = total ? Math.min(100, (p.transferred / total) * 100) : 0;
          if (percent - sent < PROGRESS_STEP && percent < 100) return;
          sent = percent;
          const seconds = Math.max(0.001, (Date.now() - started) / 1000);
          const progress: UpdateProgressRecord = {
            percent,
            transferred: p.transferred,
            total,
            bytesPerSecond: Math.round(p.transferred / seconds),
          };
          this.state(3, progress);
        },
        release.size,
      );
      if (digest !== release.sha512) {
        await rm(file, { force: true });
        throw new ChecksumError(file, release.sha512, digest);
      }
      this.downloaded = { file, release };
      this.out.log(UPDATE_TEXTS.downloaded);
      this.state(4);
    } catch (error) {
      this.fail(error);
    }
  }

  /** `confirm-update`: checks the installer once more as it lies on disk now, starts it, and quits. */
  async confirmUpdate(): Promise<void> {
    if (this.confirming) return;
    this.confirming = true;
    try {
      await this.startInstaller();
    } finally {
      this.confirming = false;
    }
  }

  private async startInstaller(): Promise<void> {
    const downloaded = this.downloaded;
    if (!downloaded) return this.fail(new Error('no installer has been downloaded'));
    try {
      try {
        await checkFileDigest(downloaded.file, downloaded.release.sha512);
      } catch (error) {
        this.downloaded = null;
        await rm(downloaded.file, { force: true });
        throw error;
      }
      const plan = installPlan(this.deps.platform, downloaded.file, this.deps.runningVersion, process.pid);
      if (plan.elevated) {
        const result = await this.deps.runElevated(plan.elevated.program, plan.elevated.args);
        if (result.code !== 0)
          throw new Error(
            `${UPDATE_TEXTS.installFailed} (${String(result.code)}): ${result.stderr.trim().split('\n').at(-1) ?? ''}`,
          );
      } else {
        await makeRunnable(this.deps.platform, downloaded.file);
      }
      await this.spawnInstaller(plan.start.program, plan.start.args);
    } catch (error) {
      return this.fail(error);
    }
    this.deps.quit();
  }

  /**
   * The macOS package, which the download engine wrote into the downloads folder: true only for the offered
   * package's own path there with the feed's digest. A package that fails is deleted, so it cannot be opened.
   */
  async verifyPackage(file: string): Promise<boolean> {
    const release = this.offer?.release;
    if (!release) return false;
    const expected = path.join(await this.deps.downloadsFolder(), release.path);
    if (path.resolve(file) !== expected) return false;
    try {
      await checkFileDigest(expected, release.sha512);
      return true;
    } catch (error) {
      await rm(expected, { force: true });
      this.fail(error, false);
      return false;
    }
  }

  private fail(error: unknown, tellPage = true): void {
    const message = error instanceof Error ? error.message : String(error);
    this.out.error(UPDATE_TEXTS.reportPrefix, message);
    this.deps.report(`${UPDATE_TEXTS.reportPrefix}${message}`);
    if (!tellPage) return;
    const text = message.includes(CHECKSUM_MISMATCH)
      ? UPDATE_TEXTS.checksumFailed
      : this.deps.devRun
        ? UPDATE_TEXTS.seeConsole
        : '';
    this.state(-1, text || undefined);
  }

  private state(state: UpdateState, payload?: unknown): void {
    if (!this.target) return;
    this.deps.send(this.target, { state, msg: payload === undefined ? '' : JSON.stringify(payload) });
  }
}
