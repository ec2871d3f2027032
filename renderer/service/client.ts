import axios, {
  type AxiosInstance,
  type AxiosResponseHeaders,
  type InternalAxiosRequestConfig,
  type RawAxiosResponseHeaders,
} from 'axios';
import { APP_VERSION } from '../../common/app';
import { isRecord, isText } from '../../common/check';
import type { MainBridgeApi } from '../../common/channels';
import type { AppSettings } from '../../common/settings';
import type { UserInfo } from '../../common/types';
import { failedReply, readEnvelope, type DataCheck, type ServiceReply } from './envelope';
import type { ErrorReportMessage } from '../../common/error-report';
import { clientErrorBody, sendClientErrorReport, storedUserId } from './error-report';
import { loginLogEntryName, loginLogStamp } from './login-log';
import { signRequest, type RequestSignature } from './signature';
import { logIgnored } from '../../common/ignored';
import { ENDPOINTS, isWholeAddress } from '../../common/endpoints';

export const REQUEST_TIMEOUT_MS = 60_000;

/** The server switches the parsing service answers as plain text. */
export type ServerSwitch = 'intl_domain' | 'xhs_domain' | 'dy_domain' | 'ks_domain' | 'min_pc_version';

export type QueryParams = Record<string, unknown>;

/** What the client needs of the main process. */
export type ServiceBridge = Pick<MainBridgeApi, 'getHardwareUUID' | 'getPlatform'>;

export interface ServiceClientOptions {
  /** The page storage; the login log remembers its day there and the error report reads the user from it. */
  storage?: Pick<Storage, 'getItem' | 'setItem'>;
  /** Today, for the login log's day stamp. */
  now?: () => Date;
  /** The page's platform description; "Mac" in it marks a report as coming from a Mac. */
  platformText?: () => string;
}

export interface ServiceClient {
  /** The page's one HTTP instance, for calls that need more than the helpers below. */
  readonly http: AxiosInstance;
  /** GET of a path of the parsing service (or a whole address); the reply body, JSON parsed or text. Rejects on failure. */
  get(path: string, params?: QueryParams): Promise<unknown>;
  /** POST with a JSON body; the reply body, JSON parsed or text. Rejects on failure. */
  post(path: string, body?: unknown, params?: QueryParams): Promise<unknown>;
  /** An enveloped GET that never rejects; anything but a good envelope with fitting `data` ends in `defaultMessage`. */
  getEnvelope<T>(
    path: string,
    params: QueryParams | undefined,
    expect: DataCheck<T>,
    defaultMessage: string,
  ): Promise<ServiceReply<T>>;
  /** The same for POST with a JSON body. */
  postEnvelope<T>(
    path: string,
    body: unknown,
    expect: DataCheck<T>,
    defaultMessage: string,
    params?: QueryParams,
  ): Promise<ServiceReply<T>>;
  /** The text of a server switch; null when it could not be fetched or the reply was not text. */
  switchText(appType: ServerSwitch): Promise<string | null>;
  /** A server switch split at ","; null when it could not be fetched. An empty reply gives one empty entry. */
  switchList(appType: ServerSwitch): Promise<string[] | null>;
  /** A tip text; null when the screen keeps its own default (failure, a code other than 0, or empty `data`). */
  tipText(type: string): Promise<string | null>;
  /** The daily login log of a user; never rejects and never shows anything. */
  saveLoginLog(userInfo: UserInfo | null | undefined, version?: string): Promise<void>;
  /** Time and signature of a signed batch request for an open id. */
  signRequest(openId: string, nowMs?: number): Promise<RequestSignature>;
  /** Sends a client error report to the log service; resolves to whether it was taken, never rejects. */
  reportClientError(message: ErrorReportMessage): Promise<boolean>;
}

function headerText(
  headers: AxiosResponseHeaders | RawAxiosResponseHeaders | undefined,
  name: string,
): string {
  const value: unknown = headers?.[name];
  return typeof value === 'string' ? value : '';
}

/** JSON when the service says it is JSON, otherwise the text itself (switches are plain text). */
function parseBody(data: unknown, headers?: AxiosResponseHeaders): unknown {
  if (typeof data !== 'string') return data;
  if (!/[/+]json\b/i.test(headerText(headers, 'content-type'))) return data;
  try {
    return JSON.parse(data) as unknown;
  } catch {
    return data;
  }
}

function withClientId(params: unknown, clientId: string): unknown {
  if (params instanceof URLSearchParams) {
    const copy = new URLSearchParams(params);
    copy.set('clientId', clientId);
    return copy;
  }
  return { ...(isRecord(params) ? params : {}), clientId };
}

function defaultPlatformText(): string {
  const nav = (globalThis as { navigator?: Navigator }).navigator;
  return nav?.platform || nav?.userAgent || '';
}

function defaultStorage(): Pick<Storage, 'getItem' | 'setItem'> | undefined {
  return (globalThis as { localStorage?: Storage }).localStorage;
}

/**
 * The page's client of the maker's parsing service. `settings` are those the bridge handed over; without them
 * no request can be addressed, and every call fails as a network failure would.
 */
export function createServiceClient(
  settings: Readonly<AppSettings> | null,
  bridge: ServiceBridge,
  options: ServiceClientOptions = {},
): ServiceClient {
  const storage = () => options.storage ?? defaultStorage();
  const now = options.now ?? (() => new Date());
  const platformText = options.platformText ?? defaultPlatformText;

  const http = axios.create({
    baseURL: settings?.parseService || undefined,
    timeout: REQUEST_TIMEOUT_MS,
    responseType: 'text',
    transformResponse: [parseBody],
  });

  // Held for the page's life once known; while unknown every request asks again, and concurrent ones share a question.
  let clientId = '';
  let asking: Promise<string> | null = null;
  const askInstallationId = async (): Promise<string> => {
    try {
      const id = await bridge.getHardwareUUID();
      return typeof id === 'string' ? id : '';
    } catch {
      return '';
    }
  };
  const installationId = async (): Promise<string> => {
    if (clientId) return clientId;
    const pending = (asking ??= askInstallationId());
    const id = await pending;
    if (asking === pending) asking = null;
    if (id) clientId = id;
    return id;
  };

  http.interceptors.request.use(async (config: InternalAxiosRequestConfig) => {
    const url = config.url ?? '';
    // A relative path without a service address would go to the page's own origin.
    if (!isWholeAddress(url) && !config.baseURL) throw new Error(`no service address for ${url}`);
    const id = await installationId();
    if (id) config.params = withClientId(config.params, id);
    return config;
  });

  const get = async (path: string, params?: QueryParams) => (await http.get<unknown>(path, { params })).data;
  const post = async (path: string, body?: unknown, params?: QueryParams) =>
    (await http.post<unknown>(path, body, { params })).data;

  const enveloped = async <T>(
    call: () => Promise<unknown>,
    expect: DataCheck<T>,
    defaultMessage: string,
  ): Promise<ServiceReply<T>> => {
    try {
      return readEnvelope(await call(), expect, defaultMessage);
    } catch {
      return failedReply(defaultMessage);
    }
  };

  const switchText = async (appType: ServerSwitch): Promise<string | null> => {
    try {
      const body = await get(ENDPOINTS.auditSwitch, { appType });
      return typeof body === 'string' ? body : null;
    } catch {
      return null;
    }
  };

  const saveLoginLog = async (
    userInfo: UserInfo | null | undefined,
    version: string = APP_VERSION,
  ): Promise<void> => {
    try {
      const userId = userInfo?.userId;
      if (userId === undefined || userId === null || userId === '') return;
      const stamp = loginLogStamp(userId, now());
      const entry = loginLogEntryName(userId);
      if (storage()?.getItem(entry) === stamp) return;
      const device = (await bridge.getPlatform()) === 'mac' ? 'mac' : 'windows';
      const reply = await get(ENDPOINTS.saveLoginLog, { userId, device, client: 'pc', version });
      if (isRecord(reply) && reply.code === 0) storage()?.setItem(entry, stamp);
    } catch (error) {
      // The next click tries again.
      logIgnored('logging the first click of the day')(error);
    }
  };

  return {
    http,
    get,
    post,
    getEnvelope: (path, params, expect, defaultMessage) =>
      enveloped(() => get(path, params), expect, defaultMessage),
    postEnvelope: (path, body, expect, defaultMessage, params) =>
      enveloped(() => post(path, body, params), expect, defaultMessage),
    switchText,
    switchList: async (appType) => (await switchText(appType))?.split(',') ?? null,
    tipText: async (type) => {
      const reply = await enveloped(() => get(ENDPOINTS.tipText, { type }), isText, '');
      return reply.ok && reply.data !== '' ? reply.data : null;
    },
    saveLoginLog,
    signRequest: (openId, nowMs) => {
      if (!settings) return Promise.reject(new Error('no signature settings'));
      return signRequest(openId, settings.signatureSalt, settings.signatureDigest, nowMs);
    },
    reportClientError: async (message) => {
      if (!settings?.logService) return false;
      try {
        return await sendClientErrorReport(
          settings.logService,
          clientErrorBody(message, platformText(), storedUserId(storage())),
        );
      } catch {
        return false;
      }
    },
  };
}
