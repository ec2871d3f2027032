import { isRecord } from '../../common/check';
import { REPLY_CODE } from '../../common/service-types';

/**
 * What a caller learns from one call to the parsing service. `code` is null when no usable envelope came back
 * (no answer, a status outside 2xx, a body that is not an envelope, or a success whose `data` has the wrong shape);
 * `message` is then always the caller's own default text.
 */
export type ServiceReply<T> =
  | { ok: true; code: 0; data: T; message: string }
  | { ok: false; code: number | null; data: unknown; message: string };

export type DataCheck<T> = (value: unknown) => value is T;

/** Every reply is untrusted text from the network: only a well-formed envelope with the expected data counts. */
export function readEnvelope<T>(
  body: unknown,
  expect: DataCheck<T>,
  defaultMessage: string,
): ServiceReply<T> {
  if (!isRecord(body) || typeof body.code !== 'number' || !Number.isFinite(body.code)) {
    return failedReply(defaultMessage);
  }
  const ownMessage = typeof body.message === 'string' ? body.message : '';
  if (body.code === REPLY_CODE.ok) {
    if (!('data' in body) || !expect(body.data)) return failedReply(defaultMessage);
    return { ok: true, code: 0, data: body.data, message: ownMessage };
  }
  return { ok: false, code: body.code, data: body.data, message: ownMessage || defaultMessage };
}

export function failedReply(defaultMessage: string): ServiceReply<never> {
  return { ok: false, code: null, data: undefined, message: defaultMessage };
}
