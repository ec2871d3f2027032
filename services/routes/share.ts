// The sibling share service: the browser extension saves what it found, the application looks it up by code.

import type { FastifyInstance } from 'fastify';
import type { SniffedResourceRecord } from '../../common/service-types.js';
import type { ServiceContext } from '../context.js';
import { quotaHook } from '../http/client-quota.js';
import { fail, ok } from '../http/envelope.js';

export const SHARE_PREFIX = '/v1/vantora/common';
/** The extension saves a record when the user hands resources over, which is far less than once a second. */
export const SAVE_QUOTA = { requests: 600, bytes: 10 * 1024 * 1024, windowMs: 10 * 60 * 1000 };

export function shareRoutes(ctx: ServiceContext) {
  return async (app: FastifyInstance) => {
    app.get<{ Querystring: { infoId: string } }>(
      '/accessInfo',
      {
        schema: {
          querystring: {
            type: 'object',
            required: ['infoId'],
            properties: { infoId: { type: 'string', minLength: 1, maxLength: 64 } },
          },
        },
      },
      async (request) => {
        const data = ctx.sniffed.find(request.query.infoId);
        return data === undefined ? fail(2, '资源不存在或已失效') : ok(data);
      },
    );

    app.post<{ Body: SniffedResourceRecord }>(
      '/saveInfo',
      {
        preHandler: quotaHook(SAVE_QUOTA),
        schema: {
          body: {
            type: 'object',
            required: ['type', 'files', 'pageUrl'],
            additionalProperties: false,
            properties: {
              type: { type: 'string', enum: ['video', 'picture', 'audio'] },
              files: {
                type: 'array',
                minItems: 1,
                maxItems: 200,
                items: {
                  type: 'object',
                  required: ['type', 'src'],
                  additionalProperties: false,
                  properties: {
                    type: { type: 'string', pattern: '^[A-Za-z0-9]{1,10}$' },
                    // Only what the application can fetch: web addresses and inline pictures.
                    src: { type: 'string', pattern: '^(https?://|data:image/)' },
                  },
                },
              },
              pageUrl: { type: 'string', maxLength: 4096 },
            },
          },
        },
      },
      async (request) => ok(ctx.sniffed.save(request.body)),
    );
  };
}
