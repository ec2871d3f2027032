// Everything the routes share: the stores, keys, files and settings of one running service.

import type { FastifyRequest } from 'fastify';
import type { ServiceConfig } from './config.js';
import type { AssetFolders } from './assets/media.js';
import type { GuessQuota } from './http/guess-quota.js';
import type { ScriptFiles } from './assets/scripts.js';
import type { Parser } from './parse/parser.js';
import type { ReplyDelay } from './parse/reply-delay.js';
import type { ReleaseFeeds } from './releases.js';
import type { ScriptSigner } from './signing.js';
import type { SimulatorRecords } from './simulator/routes.js';
import type { Accounts } from './store/accounts.js';
import type { ContactCodes } from './store/contact-codes.js';
import type { Db } from './store/db.js';
import type { Records } from './store/records.js';
import type { RobotChecks } from './store/robot.js';
import type { Sessions } from './store/sessions.js';
import type { SniffedRecords } from './store/sniffed.js';
import type { BannerEntry, TestSiteEntry } from './routes/content.js';

export interface SentCode {
  target: string;
  code: string;
  sentAt: number;
}

export interface ServiceContext {
  dataDir: string;
  dev: boolean;
  config: ServiceConfig;
  db: Db;
  accounts: Accounts;
  sessions: Sessions;
  records: Records;
  sniffed: SniffedRecords;
  robot: RobotChecks;
  codes: ContactCodes;
  /** How many captcha answers and verification codes are checked per client address and per contact. */
  guesses: GuessQuota;
  signer: ScriptSigner;
  scripts: ScriptFiles;
  media: AssetFolders;
  parser: Parser;
  releases: ReleaseFeeds;
  extensionDir: string;
  crashDir: string;
  /** Verification codes "sent" since the start, newest last (no mail or SMS gateway exists here). */
  sentCodes: SentCode[];
  /** The answer of the newest picture code of each contact (development runs only: tests read it back). */
  lastCaptchas: Map<string, string>;
  /** The banners `findBanners` lists and how long it takes to answer; development runs may replace them. */
  banners: { entries: BannerEntry[]; delayMs: number };
  /** How long every parse reply waits (development runs: `--reply-ms`). */
  replyDelay: ReplyDelay;
  /** The sites `findTestDomains` lists; development runs may replace them. */
  testSites: TestSiteEntry[];
  /** Hosts (with port) of the listening address, set once the server listens. */
  listenHosts: string[];
  /** What the platforms' simulator saw (development runs only). */
  simulator: SimulatorRecords;
}

/** The origin under which the client reached the service; addresses in replies are made on it. */
export function requestOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/** Hosts in the form `URL.host` gives them (a default port dropped), to compare with the host of a link. */
export function ownHosts(ctx: ServiceContext, request: FastifyRequest): string[] {
  return [request.host, ...ctx.listenHosts].map((host) => new URL(`${request.protocol}://${host}`).host);
}
