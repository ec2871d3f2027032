// The two binding forms of the profile card and the requests of a binding, as the parsing service takes them.

import { isRecord } from '../../common/check';
import { REPLY_CODE } from '../../common/service-types';
import type { ServiceClient } from '../service';
import { isValidEmail, isValidPhone } from '../app/shared';
import { ENDPOINTS } from '../../common/endpoints';

export type ContactType = 'email' | 'mobile';

export interface BindFormConfig {
  type: ContactType;
  name: '邮箱' | '手机号';
  sendCodeUrl: string;
  placeholder: string;
  badFormat: string;
  isValid(value: string): boolean;
}

export const BIND_FORMS: readonly BindFormConfig[] = [
  {
    type: 'email',
    name: '邮箱',
    sendCodeUrl: ENDPOINTS.sendEmailCode,
    placeholder: '输入邮箱',
    badFormat: '请输入正确的邮箱',
    isValid: isValidEmail,
  },
  {
    type: 'mobile',
    name: '手机号',
    sendCodeUrl: ENDPOINTS.sendSmsCode,
    placeholder: '输入手机号',
    badFormat: '请输入正确的手机号',
    isValid: isValidPhone,
  },
];

export interface BoundContacts {
  email: string;
  mobile: string;
}

type Client = Pick<ServiceClient, 'getEnvelope' | 'postEnvelope' | 'http'>;

const anything = (_value: unknown): _value is unknown => true;

/** The contacts already bound; empty texts for those that are not, and when the service cannot tell. */
export async function findBoundContacts(client: Client, userId: unknown): Promise<BoundContacts> {
  const reply = await client.getEnvelope(ENDPOINTS.findExtendedInfo, { userId }, anything, '');
  const data = reply.ok && isRecord(reply.data) ? reply.data : {};
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return { email: text(data.email), mobile: text(data.mobile) };
}

/** What `checkCode` decided: no picture needed (with the answer to use), a picture needed, or refused. */
export type CaptchaCheck =
  { kind: 'answer'; answer: string } | { kind: 'picture' } | { kind: 'refused'; message: string };

export async function checkCaptcha(client: Client, openId: unknown, contact: string): Promise<CaptchaCheck> {
  const fallback = '系统错误，请稍后重试';
  const reply = await client.getEnvelope(
    ENDPOINTS.checkCode,
    { openId, mobile: contact },
    anything,
    fallback,
  );
  if (reply.ok && (reply.data === null || reply.data === undefined) && reply.message)
    return { kind: 'answer', answer: reply.message };
  if (reply.code === REPLY_CODE.captchaNeeded) return { kind: 'picture' };
  return { kind: 'refused', message: reply.ok ? fallback : reply.message };
}

/** The captcha picture as a page-local address; null when there is none to show. The caller revokes it. */
export async function loadCaptchaPicture(client: Client, contact: string): Promise<string | null> {
  try {
    const response = await client.http.get<ArrayBuffer>(ENDPOINTS.pictureCode, {
      params: { mobile: contact },
      responseType: 'arraybuffer',
      transformResponse: [(data: unknown) => data],
    });
    const bytes = response.data;
    if (!(bytes instanceof ArrayBuffer) || bytes.byteLength === 0) return null;
    return URL.createObjectURL(new Blob([bytes], { type: 'image/jpeg' }));
  } catch {
    return null;
  }
}

export type SendOutcome =
  { kind: 'sent' } | { kind: 'wrongCaptcha'; message: string } | { kind: 'refused'; message: string };

export async function sendCode(
  client: Client,
  form: BindFormConfig,
  contact: string,
  captchaAnswer: string,
): Promise<SendOutcome> {
  const reply = await client.getEnvelope(
    form.sendCodeUrl,
    { [form.type]: contact, code: captchaAnswer },
    anything,
    '系统错误',
  );
  if (reply.ok) return { kind: 'sent' };
  return {
    kind: reply.code === REPLY_CODE.wrongCaptcha ? 'wrongCaptcha' : 'refused',
    message: reply.message,
  };
}

export type BindOutcome = { kind: 'bound' } | { kind: 'refused'; message: string } | { kind: 'failed' };

export async function bindContact(
  client: Client,
  form: BindFormConfig,
  contact: string,
  code: string,
  userId: unknown,
): Promise<BindOutcome> {
  const reply = await client.postEnvelope(
    ENDPOINTS.saveExtendedInfo,
    { [form.type]: contact, code, userId },
    anything,
    '系统错误',
  );
  if (reply.ok) return { kind: 'bound' };
  return reply.code === null ? { kind: 'failed' } : { kind: 'refused', message: reply.message };
}
