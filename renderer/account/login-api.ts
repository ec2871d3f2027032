import type { InjectionKey } from 'vue';
import type { AxiosResponseHeaders, RawAxiosResponseHeaders } from 'axios';
import { isRecord } from '../../common/check';
import { FIRST_REGISTER_HEADER } from '../../common/service-types';
import type { UserInfo } from '../../common/types';
import { hasUserId } from './account-number';
import type { QueryParams, ServiceClient } from '../service';
import { ENDPOINTS } from '../../common/endpoints';

/** The distribution-channel tag of this build, reported once per sign-in. */
const CHANNEL_SOURCE = 'torvan';

/**
 * What one sign-in request ended in. `failed`: no answer, an HTTP status other than 200, or a body that is not an
 * envelope with a numeric code; the sign-in reacts to those differently from a refusal by code.
 */
export type LoginOutcome<T> =
  { kind: 'reply'; code: number; data: T | undefined; headers: Headers } | { kind: 'failed' };

type Headers = AxiosResponseHeaders | RawAxiosResponseHeaders | Partial<Record<string, unknown>>;

export interface CheckLoginReply {
  /** Code 0 with the user record; 999 while the scan is not confirmed; anything else is a refusal. */
  code: number;
  user: UserInfo | undefined;
  /** The account was created by this scan. */
  firstRegister: boolean;
}

/**
 * What a picture request ended in. `refused`: the service answered with a code other than 0, so it gives no
 * picture for this key (one confirmed after its picture had expired stands for its account for good); `failed`:
 * no usable answer, which says nothing about the key.
 */
export type QrCodeReply = { kind: 'picture'; address: string } | { kind: 'refused' } | { kind: 'failed' };

export interface LoginApi {
  fetchQrCode(key: string): Promise<QrCodeReply>;
  /** One status check; null when the request failed or the answer was not a usable envelope. */
  checkLogin(key: string): Promise<CheckLoginReply | null>;
  /** The reply code for a stored sign-in; null when the check could not be made. */
  isLogin(userId: number | string, key: string): Promise<number | null>;
  /** The channel report after a sign-in; its outcome does not matter to anyone. */
  saveExtendedInfo(userId: unknown): Promise<void>;
}

export type LoginClient = Pick<ServiceClient, 'http'>;

function headerValue(headers: Headers, name: string): string {
  const value: unknown = headers[name] ?? headers[name.toLowerCase()];
  return typeof value === 'string' ? value : '';
}

async function call<T = unknown>(
  client: LoginClient,
  path: string,
  params: QueryParams,
): Promise<LoginOutcome<T>> {
  try {
    const response = await client.http.get<unknown>(path, { params });
    const body = response.data;
    if (
      response.status !== 200 ||
      !isRecord(body) ||
      typeof body.code !== 'number' ||
      !Number.isFinite(body.code)
    ) {
      return { kind: 'failed' };
    }
    return { kind: 'reply', code: body.code, data: body.data as T | undefined, headers: response.headers };
  } catch {
    return { kind: 'failed' };
  }
}

/** The sign-in endpoints over the page's service client, which adds the installation id to every request. */
export function createLoginApi(client: LoginClient): LoginApi {
  return {
    fetchQrCode: async (key) => {
      const reply = await call(client, ENDPOINTS.qrCode, { key });
      if (reply.kind !== 'reply') return { kind: 'failed' };
      if (reply.code !== 0) return { kind: 'refused' };
      return typeof reply.data === 'string' && reply.data !== ''
        ? { kind: 'picture', address: reply.data }
        : { kind: 'failed' };
    },
    checkLogin: async (key) => {
      const reply = await call(client, ENDPOINTS.checkLogin, { type: 'client', key });
      if (reply.kind !== 'reply') return null;
      if (reply.code !== 0) return { code: reply.code, user: undefined, firstRegister: false };
      // A success without a record of an account cannot sign anyone in; it counts as an answer that could not be used.
      if (!isRecord(reply.data) || !hasUserId(reply.data as UserInfo)) return null;
      return {
        code: 0,
        user: reply.data as UserInfo,
        firstRegister: headerValue(reply.headers, FIRST_REGISTER_HEADER) === '1',
      };
    },
    isLogin: async (userId, key) => {
      const reply = await call(client, ENDPOINTS.isLogin, { userId, key });
      return reply.kind === 'reply' ? reply.code : null;
    },
    saveExtendedInfo: async (userId) => {
      await client.http.post(ENDPOINTS.saveExtendedInfo, { userId, source: CHANNEL_SOURCE });
    },
  };
}

/** Where a test or a future caller may provide the sign-in endpoints instead of those of the page's client. */
export const LOGIN_API: InjectionKey<LoginApi> = Symbol('loginApi');
