// The log service's error-collection endpoint: every report is kept as received, for support to read.

import type { FastifyInstance } from 'fastify';
import { ERROR_REPORT_ROUTE } from '../../common/error-report.js';
import type { ServiceContext } from '../context.js';
import { quotaHook } from '../http/client-quota.js';
import { fail, ok } from '../http/envelope.js';
import { withinJsonDepth } from '../http/json-depth.js';

const LOG_HEADERS = ['content-type', 'x-log-apiversion', 'x-log-bodyrawsize'];
/** A client that fails at every step still sends a report every second or so; more is a flood. */
export const REPORT_QUOTA = { requests: 600, bytes: 10 * 1024 * 1024, windowMs: 10 * 60 * 1000 };

export function logRoutes(ctx: ServiceContext) {
  return async (app: FastifyInstance) => {
    // Reports are kept as the text that arrived, so the body is read raw and only checked to be JSON.
    app.removeAllContentTypeParsers();
    app.addContentTypeParser(
      ['application/json', 'text/plain'],
      { parseAs: 'string' },
      (_request, body, done) => done(null, body),
    );

    app.post(ERROR_REPORT_ROUTE, { preHandler: quotaHook(REPORT_QUOTA) }, async (request, reply) => {
      const text = typeof request.body === 'string' ? request.body : '';
      if (!withinJsonDepth(text)) return reply.status(400).send(fail(400, '日志内容嵌套过深'));
      let report: unknown;
      try {
        report = JSON.parse(text);
      } catch {
        return reply.status(400).send(fail(400, '日志内容不是 JSON'));
      }
      if (
        typeof report !== 'object' ||
        report === null ||
        !Array.isArray((report as { __logs__?: unknown }).__logs__)
      ) {
        return reply.status(400).send(fail(400, '日志缺少 __logs__ 列表'));
      }
      const headers = Object.fromEntries(
        LOG_HEADERS.filter((h) => request.headers[h] !== undefined).map((h) => [
          h,
          String(request.headers[h]),
        ]),
      );
      ctx.records.addErrorReport(headers, text);
      return reply.status(200).send('');
    });

    app.get<{ Querystring: { limit?: number } }>(
      '/reports',
      {
        schema: {
          querystring: {
            type: 'object',
            properties: { limit: { type: 'integer', minimum: 1, maximum: 1000, default: 100 } },
          },
        },
      },
      async (request) => ok(ctx.records.errorReports(request.query.limit ?? 100)),
    );
  };
}
