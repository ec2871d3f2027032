// Test control, present only in development runs and answering only loopback clients.

import type { FastifyInstance } from 'fastify';
import semver from 'semver';
import type { ServiceContext } from '../context.js';
import { fail, ok } from '../http/envelope.js';
import { FEEDS, type Feed } from '../releases.js';

export const DEV_PREFIX = '/__dev';

function isLoopback(ip: string): boolean {
  return ip === '::1' || ip.startsWith('127.') || ip.startsWith('::ffff:127.');
}

export function devRoutes(ctx: ServiceContext) {
  return async (app: FastifyInstance) => {
    app.addHook('onRequest', async (request, reply) => {
      if (!isLoopback(request.ip)) return reply.status(403).send(fail(403, '只允许本机访问'));
    });

    app.post<{ Body: { userId: number | string; staff?: boolean } }>(
      '/staff',
      { schema: { body: { type: 'object', required: ['userId'], properties: { userId: { type: ['integer', 'string'] }, staff: { type: 'boolean', default: true } } } } },
      async (request) => (ctx.accounts.setStaff(Number(request.body.userId), request.body.staff !== false) ? ok(null) : fail(2, '用户不存在')),
    );

    app.post<{ Body: { version: string } }>(
      '/min-version',
      { schema: { body: { type: 'object', required: ['version'], properties: { version: { type: 'string', maxLength: 32 } } } } },
      async (request) => {
        const { version } = request.body;
        if (version !== '' && !semver.valid(version)) return fail(2, '版本号无效');
        ctx.config.switches.min_pc_version = version;
        return ok(null);
      },
    );

    app.post<{ Body: { feed: Feed; version: string; fileName: string; contentBase64: string; releaseNotes?: string } }>(
      '/release',
      {
        schema: {
          body: {
            type: 'object',
            required: ['feed', 'version', 'fileName', 'contentBase64'],
            properties: {
              feed: { type: 'string', enum: FEEDS },
              version: { type: 'string', maxLength: 32 },
              fileName: { type: 'string', maxLength: 200 },
              contentBase64: { type: 'string' },
              releaseNotes: { type: 'string', maxLength: 10000 },
            },
          },
        },
      },
      async (request) => {
        const { feed, contentBase64, ...release } = request.body;
        try {
          return ok(ctx.releases.publish(feed, { ...release, content: Buffer.from(contentBase64, 'base64') }));
        } catch (error) {
          return fail(2, (error as Error).message);
        }
      },
    );

    app.get<{ Querystring: { note?: string } }>('/simulator/follows', async (request) => {
      const { note } = request.query;
      return ok(ctx.simulator.follows.filter((f) => note === undefined || f.noteId === note));
    });

    app.get<{ Querystring: { target?: string } }>('/last-code', async (request) => {
      const target = request.query.target?.trim().toLowerCase();
      const sent = ctx.sentCodes.filter((s) => target === undefined || s.target === target).at(-1);
      return sent ? ok(sent) : fail(2, '还没有发送过验证码');
    });
  };
}
