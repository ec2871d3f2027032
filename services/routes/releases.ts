// The update feeds and their installers.

import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { fail } from '../http/envelope.js';
import { FEEDS, LATEST_FILE, LATEST_SIGNATURE_FILE, type Feed } from '../releases.js';

export const RELEASE_PREFIX = '/release';

/**
 * Takes the shared context and returns a plugin, so the handler reads releases from `ctx` at
 * request time.
 */
export function releaseRoutes(ctx: ServiceContext) {
  return async (app: FastifyInstance) => {
    app.get<{ Params: { feed: Feed; file: string } }>(
      '/:feed/:file',
      {
        schema: {
          params: {
            type: 'object',
            required: ['feed', 'file'],
            properties: { feed: { type: 'string', enum: FEEDS }, file: { type: 'string', maxLength: 255 } },
          },
        },
      },
      async (request, reply) => {
        // The schema has already limited `feed` to a value of `FEEDS` and `file` to 255
        // characters; an unknown feed never gets here.
        const { feed, file } = request.params;
        // The feed text and its signature share one branch because both are small texts that
        // change with a release. They go out with `no-store`, so that a cache cannot pair an old
        // text with a new signature.
        if (file === LATEST_FILE || file === LATEST_SIGNATURE_FILE) {
          const text = ctx.releases.latest(feed, file);
          if (text === undefined) return reply.status(404).send(fail(404, '暂无发布版本'));
          return reply.type('text/yaml; charset=utf-8').header('cache-control', 'no-store').send(text);
        }
        // Any other name is looked up as an installer of that feed.
        const installer = ctx.releases.installer(feed, file);
        if (!installer) return reply.status(404).send(fail(404, '没有这个安装包'));
        return reply
          .type('application/octet-stream')
          .header('content-disposition', `attachment; filename="${file}"`)
          .send(installer);
      },
    );
  };
}
