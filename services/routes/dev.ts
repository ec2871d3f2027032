// Test control, present only in development runs and answering only loopback clients.

import type { FastifyInstance } from 'fastify';
import semver from 'semver';
import { requestOrigin, type ServiceContext } from '../context.js';
import { testSites, type BannerEntry, type TestSiteEntry } from './content.js';
import { fail, ok } from '../http/envelope.js';
import { FEEDS, type Feed } from '../releases.js';

/**
 * Gives test runs a hand on the service's live state: staff flags, the minimum client version,
 * releases, test sites, banners, and the captchas, codes and follows recorded so far. One request
 * hook turns away clients that are not on loopback before any handler runs. The handlers work on
 * the shared context directly, so a change shows in the next request of the ordinary routes that
 * read the same fields. Nothing here puts earlier values back; a test that changes them has to do
 * that itself.
 */
export const DEV_PREFIX = '/__dev';

function isLoopback(ip: string): boolean {
  return ip === '::1' || ip.startsWith('127.') || ip.startsWith('::ffff:127.');
}

export function devRoutes(ctx: ServiceContext) {
  return async (app: FastifyInstance) => {
    app.addHook('onRequest', async (request, reply) => {
      // Returning the sent reply ends the request at this stage, before its body is parsed or
      // validated. A loopback client falls through with undefined, and the request goes on.
      if (!isLoopback(request.ip)) return reply.status(403).send(fail(403, '只允许本机访问'));
    });

    app.post<{ Body: { userId: number | string; staff?: boolean } }>(
      '/staff',
      {
        schema: {
          body: {
            type: 'object',
            required: ['userId'],
            properties: {
              userId: { type: ['integer', 'string'] },
              staff: { type: 'boolean', default: true },
            },
          },
        },
      },
      async (request) =>
        ctx.accounts.setStaff(Number(request.body.userId), request.body.staff !== false)
          ? ok(null)
          : fail(2, '用户不存在'),
    );

    app.post<{ Body: { version: string } }>(
      '/min-version',
      {
        schema: {
          body: {
            type: 'object',
            required: ['version'],
            properties: { version: { type: 'string', maxLength: 32 } },
          },
        },
      },
      async (request) => {
        // semver.valid gives null for an incomplete version, so "1.2" is refused with code 2 while
        // "1.2.3" passes. The check comes before the assignment, so a refused value leaves the
        // earlier setting in force.
        const { version } = request.body;
        if (version !== '' && !semver.valid(version)) return fail(2, '版本号无效');
        ctx.config.switches.min_pc_version = version;
        return ok(null);
      },
    );

    app.post<{
      Body: { feed: Feed; version: string; fileName: string; contentBase64: string; releaseNotes?: string };
    }>(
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
        // The file content travels as base64 text inside the JSON body. It is taken out here, so
        // that publish gets the remaining fields plus the decoded bytes under `content`.
        const { feed, contentBase64, ...release } = request.body;
        try {
          return ok(
            ctx.releases.publish(feed, { ...release, content: Buffer.from(contentBase64, 'base64') }),
          );
        } catch (error) {
          // What publish throws becomes an ordinary code 2 reply carrying its message, so the
          // caller reads the reason in the usual envelope.
          return fail(2, (error as Error).message);
        }
      },
    );

    app.get<{ Querystring: { note?: string } }>('/simulator/follows', async (request) => {
      const { note } = request.query;
      return ok(ctx.simulator.follows.filter((f) => note === undefined || f.noteId === note));
    });

    app.get<{ Querystring: { target: string } }>(
      '/last-captcha',
      {
        schema: {
          querystring: {
            type: 'object',
            required: ['target'],
            properties: { target: { type: 'string', maxLength: 254 } },
          },
        },
      },
      async (request) => {
        const answer = ctx.lastCaptchas.get(request.query.target.trim().toLowerCase());
        return answer === undefined ? fail(2, '还没有生成过图形验证码') : ok(answer);
      },
    );

    app.put<{ Body: TestSiteEntry[] }>(
      '/test-sites',
      {
        schema: {
          body: {
            type: 'array',
            maxItems: 100,
            items: {
              type: 'object',
              required: ['name', 'slug', 'intl', 'behaviour'],
              additionalProperties: false,
              properties: {
                name: { type: 'string', minLength: 1, maxLength: 64 },
                slug: { type: 'string', pattern: '^[a-z0-9-]{1,32}$' },
                intl: { type: 'boolean' },
                behaviour: { type: 'string', enum: ['ok', 'slow', 'failing', 'unreachable'] },
                delayMs: { type: 'integer', minimum: 0, maximum: 60000 },
              },
            },
          },
        },
      },
      async (request) => {
        // The whole list is replaced, not merged. `/batch/findTestDomains` reads this field at
        // each request and so lists the new sites at once; the reply already carries the same
        // addresses.
        ctx.testSites = request.body;
        return ok(testSites(requestOrigin(request), ctx.testSites));
      },
    );

    app.put<{ Body: { entries: BannerEntry[]; delayMs?: number } }>(
      '/banners',
      {
        schema: {
          body: {
            type: 'object',
            required: ['entries'],
            additionalProperties: false,
            properties: {
              entries: {
                type: 'array',
                maxItems: 20,
                items: {
                  type: 'object',
                  required: ['signature'],
                  additionalProperties: false,
                  properties: {
                    script: { type: 'string', maxLength: 10000 },
                    signature: { type: 'string', enum: ['good', 'bad', 'none'] },
                  },
                },
              },
              delayMs: { type: 'integer', minimum: 0, maximum: 60000, default: 0 },
            },
          },
        },
      },
      async (request) => {
        // Entries and delay are replaced together, so leaving out `delayMs` also ends an earlier
        // delay.
        ctx.banners = { entries: request.body.entries, delayMs: request.body.delayMs ?? 0 };
        return ok(null);
      },
    );

    app.get<{ Querystring: { target?: string } }>('/last-code', async (request) => {
      const target = request.query.target?.trim().toLowerCase();
      // Takes the last match in list order. With codes sent to a, b, a, no target gives the third
      // and target b gives the second.
      const sent = ctx.sentCodes.filter((s) => target === undefined || s.target === target).at(-1);
      return sent ? ok(sent) : fail(2, '还没有发送过验证码');
    });
  };
}
