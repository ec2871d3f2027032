// One Fastify server for all of the maker's services, each under its own path prefix.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import cors, { type FastifyCorsOptions } from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { APP_ORIGIN } from '../common/app.js';
import { settingsAt, type AppSettings } from '../common/settings.js';
import { ERROR_REPORT_PATH, ERROR_REPORT_PREFIX } from '../common/error-report.js';
import { FIRST_REGISTER_HEADER, JQUERY_SCRIPT_NAME, SCRIPT_HOST_PATH } from '../common/service-types.js';
import { loadServiceConfig } from './config.js';
import type { ServiceContext } from './context.js';
import { prepareMedia } from './assets/media.js';
import { defaultScriptFolders, ScriptFiles } from './assets/scripts.js';
import { installErrorHandling } from './http/envelope.js';
import { installJsonDepthLimit } from './http/json-depth.js';
import { GuessQuota } from './http/guess-quota.js';
import { Parser } from './parse/parser.js';
import { ReleaseFeeds } from './releases.js';
import { contactRoutes } from './routes/contacts.js';
import { contentRoutes } from './routes/content.js';
import { DEFAULT_BANNERS, DEFAULT_TEST_SITES } from './routes/content.js';
import { DEV_PREFIX, devRoutes } from './routes/dev.js';
import { crashRoutes, extensionRoutes } from './routes/extension.js';
import { logRoutes } from './routes/logs.js';
import { LOGIN_PREFIX, loginRoutes } from './routes/login.js';
import { PARSE_PREFIX, parseRoutes } from './routes/parse.js';
import { RELEASE_PREFIX, releaseRoutes } from './routes/releases.js';
import { sampleRoutes } from './routes/samples.js';
import { SCRIPT_PREFIX, scriptRoutes } from './routes/scripts.js';
import { SHARE_PREFIX, shareRoutes } from './routes/share.js';
import { userRoutes } from './routes/user.js';
import { isSimulatorHost } from './simulator/hosts.js';
import { SimulatorRecords, simulatorRoutes } from './simulator/routes.js';
import { loadScriptSigner } from './signing.js';
import { Accounts } from './store/accounts.js';
import { ContactCodes } from './store/contact-codes.js';
import { ReplyDelay, type DelayRange } from './parse/reply-delay.js';
import { openDatabase } from './store/db.js';
import { Records } from './store/records.js';
import { RobotChecks } from './store/robot.js';
import { Sessions } from './store/sessions.js';
import { SniffedRecords } from './store/sniffed.js';

export interface ServiceOptions {
  dataDir: string;
  /** Development run: test control routes, the platforms' simulator, and page fetches of loopback and private addresses. */
  dev?: boolean;
  /** Folders searched for page scripts, first match wins; by default the data folder's and the collectors' build. */
  scriptFolders?: string[];
  /** Development runs: how long every parse reply waits, in milliseconds. */
  replyMs?: DelayRange;
}

/** Pages of a development run (the Vite dev server, test pages) come from loopback. */
const DEV_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost)(:\d+)?$/;
const BODY_LIMIT = 1024 * 1024;
const PUBLIC_FOR_PAGES = [`${SCRIPT_HOST_PATH}${JQUERY_SCRIPT_NAME}`, ERROR_REPORT_PATH];

function allowedOrigin(origin: string | undefined, dev: boolean): boolean {
  return origin === APP_ORIGIN || (dev && origin !== undefined && DEV_ORIGIN.test(origin));
}

async function createContext(options: ServiceOptions): Promise<ServiceContext> {
  const { dataDir } = options;
  const dev = options.dev ?? false;
  mkdirSync(dataDir, { recursive: true });
  const config = loadServiceConfig(dataDir, dev);
  const db = openDatabase(dataDir);
  const media = await prepareMedia(dataDir);
  const signer = loadScriptSigner(dataDir);
  const replyDelay = new ReplyDelay();
  if (options.replyMs) {
    if (!dev) throw new Error('a wait before every parse reply is for development runs only');
    replyDelay.range = options.replyMs;
  }
  return {
    dataDir,
    dev,
    config,
    db,
    accounts: new Accounts(db),
    sessions: new Sessions(db, config.loginKeyTtlSeconds * 1000),
    records: new Records(db),
    sniffed: new SniffedRecords(db),
    robot: new RobotChecks(db, () => config.robotCheckEvery),
    codes: new ContactCodes(db),
    guesses: new GuessQuota(),
    signer,
    scripts: new ScriptFiles(options.scriptFolders ?? defaultScriptFolders(dataDir), dataDir),
    media,
    parser: new Parser({
      allowPrivate: dev,
      slowReplyMs: () => config.slowReplyMs,
      xhsDomains: () => config.switches.xhs_domain.split(','),
    }),
    releases: new ReleaseFeeds(join(dataDir, 'releases'), signer),
    extensionDir: join(dataDir, 'extension'),
    crashDir: join(dataDir, 'crash'),
    sentCodes: [],
    lastCaptchas: new Map(),
    banners: { entries: [...DEFAULT_BANNERS], delayMs: 0 },
    replyDelay,
    testSites: [...DEFAULT_TEST_SITES],
    listenHosts: [],
    simulator: new SimulatorRecords(),
  };
}

export interface BuiltServices {
  app: FastifyInstance;
  context: ServiceContext;
  /** The application's settings for a service reached at this base address. */
  settings(baseUrl: string): AppSettings;
}

/** Builds the server without listening, for `inject` tests and for `startServices`. */
export async function buildServices(options: ServiceOptions): Promise<BuiltServices> {
  const context = await createContext(options);
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    // Closing the services ends their connections too: a client's idle keep-alive connection (a test's fetch) would
    // otherwise hold the close until the connection's own time-out, over a minute later.
    forceCloseConnections: true,
    logger: { level: process.env.MOXELO_SERVICES_LOG ?? 'warn' },
    // Clients send ids and times as numbers or as decimal text; schemas say so with type unions. Scalars are
    // coerced, but a text is never taken for a list.
    ajv: { customOptions: { allowUnionTypes: true, coerceTypes: true } },
  });
  app.addHook('onClose', async () => context.db.close());
  installErrorHandling(app);
  // A platform's simulated origin must not reach the maker's services (nor their cookies) as if it were them.
  app.addHook('onRequest', async (request, reply) => {
    if (isSimulatorHost(request.headers.host) && !request.routeOptions.config.simulator && !request.is404)
      return reply.callNotFound();
  });
  installJsonDepthLimit(app);
  const corsOptions = {
    methods: ['GET', 'POST', 'OPTIONS'],
    exposedHeaders: [FIRST_REGISTER_HEADER],
    // The page's JSON requests are preflighted; let the browser keep the answer instead of asking every time.
    maxAge: 600,
  };
  await app.register(cors, {
    delegator: (
      request: FastifyRequest,
      done: (error: Error | null, options: FastifyCorsOptions) => void,
    ) => {
      const origin = request.headers.origin;
      // Collectors run in the platforms' pages: they load the DOM library (which its digest guards) and send error
      // reports from any origin; nothing else of the services answers such a page.
      const open = PUBLIC_FOR_PAGES.includes(request.url.split('?')[0]);
      done(null, { ...corsOptions, origin: open || allowedOrigin(origin, context.dev) });
    },
  });

  await app.register(loginRoutes(context), { prefix: LOGIN_PREFIX });
  await app.register(userRoutes(context), { prefix: `${PARSE_PREFIX}/user` });
  await app.register(contactRoutes(context), { prefix: `${PARSE_PREFIX}/mobile` });
  await app.register(parseRoutes(context), { prefix: PARSE_PREFIX });
  await app.register(contentRoutes(context), { prefix: PARSE_PREFIX });
  await app.register(extensionRoutes(context), { prefix: PARSE_PREFIX });
  await app.register(crashRoutes(context), { prefix: PARSE_PREFIX });
  await app.register(shareRoutes(context), { prefix: SHARE_PREFIX });
  await app.register(scriptRoutes(context), { prefix: SCRIPT_PREFIX });
  await app.register(logRoutes(context), { prefix: ERROR_REPORT_PREFIX });
  await app.register(releaseRoutes(context), { prefix: RELEASE_PREFIX });
  await app.register(sampleRoutes(context));
  if (context.dev) {
    await app.register(devRoutes(context), { prefix: DEV_PREFIX });
    await app.register(simulatorRoutes(context.simulator, context.media.media));
  }

  const settings = (baseUrl: string): AppSettings => {
    const local = settingsAt(baseUrl, {
      signatureSalt: context.config.signatureSalt,
      signatureDigest: context.config.signatureDigest,
      scriptPublicKey: context.signer.publicKeyPem,
      jqueryIntegrity: context.scripts.jquery?.integrity ?? '',
    });
    // A data folder may name sites of its own; the others are served here.
    return {
      ...local,
      productSite: context.config.productSite || local.productSite,
      docsSite: context.config.docsSite || local.docsSite,
    };
  };
  return { app, context, settings };
}

export interface RunningServices {
  baseUrl: string;
  settings: AppSettings;
  close(): Promise<void>;
}

export async function startServices(
  options: ServiceOptions & { port?: number; host?: string },
): Promise<RunningServices> {
  const built = await buildServices(options);
  const host = options.host ?? '127.0.0.1';
  await built.app.listen({ port: options.port ?? 0, host });
  const address = built.app.server.address();
  if (address === null || typeof address === 'string')
    throw new Error('the server did not listen on a TCP port');
  const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const baseUrl = `http://${shownHost}:${address.port}`;
  built.context.listenHosts.push(`${shownHost}:${address.port}`, `localhost:${address.port}`);
  return { baseUrl, settings: built.settings(baseUrl), close: () => built.app.close() };
}
