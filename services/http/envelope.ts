// The reply envelope of the parsing and share services, and the handling of bad input and failures.

import type { FastifyError, FastifyInstance } from 'fastify';
import type { Envelope } from '../../common/service-types.js';

export function ok<T>(data: T, message = ''): Envelope<T> {
  return { code: 0, data, message };
}

export function fail(code: number, message: string): Envelope<null> {
  return { code, data: null, message };
}

/** The code of an envelope that answers a request the service could not take (bad input, too large, ...). */
const BAD_REQUEST_CODE = 400;

/** Bad input answers a clear envelope with a 4xx status; nothing else of an error, its stack least of all, leaves. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.status(500).send(fail(500, '服务器内部错误，请稍后重试'));
    }
    const message =
      error.validation !== undefined
        ? `请求参数错误：${error.message}`
        : status === 413
          ? '请求内容过大'
          : status === 415
            ? '不支持的请求内容类型'
            : `请求无效：${error.message}`;
    return reply.status(status).send(fail(BAD_REQUEST_CODE, message));
  });
  app.setNotFoundHandler((request, reply) =>
    reply.status(404).send(fail(404, `没有这个地址：${request.method} ${request.url.split('?')[0]}`)),
  );
}
