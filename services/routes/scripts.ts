// The script host: collector scripts and the DOM library with their signed statements, and the captcha pictures.

import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { SCRIPT_SIGNATURE_SUFFIX } from '../../common/service-types.js';
import { CAPTCHA_PICTURE_COUNT, captchaPictureName } from '../assets/media.js';
import { collectorHostFor } from '../assets/scripts.js';
import { requestOrigin, type ServiceContext } from '../context.js';
import { fail } from '../http/envelope.js';

export const SCRIPT_PREFIX = '/parse_js';

/**
 * Built once from the count and the naming function, so recognising a picture is a set lookup and
 * needs no file access.
 */
const CAPTCHA_NAMES = new Set(Array.from({ length: CAPTCHA_PICTURE_COUNT }, (_, n) => captchaPictureName(n)));

export function scriptRoutes(ctx: ServiceContext) {
  return async (app: FastifyInstance) => {
    app.get<{ Params: { file: string } }>(
      '/:file',
      {
        schema: {
          params: {
            type: 'object',
            required: ['file'],
            properties: { file: { type: 'string', maxLength: 128 } },
          },
        },
      },
      async (request, reply) => {
        const { file } = request.params;
        // Only names from the fixed set are joined to the captcha folder. If the picture's file is
        // absent, the request goes on to the script lookup below.
        if (CAPTCHA_NAMES.has(file)) {
          const path = join(ctx.media.captcha, file);
          if (existsSync(path))
            return reply
              .type('image/jpeg')
              .header('cache-control', 'public, max-age=3600')
              .send(readFileSync(path));
        }
        // A statement is asked for by the script's file name plus the suffix: "xhs.js.sig" is cut
        // to "xhs.js" and read as that script.
        const signature = file.endsWith(SCRIPT_SIGNATURE_SUFFIX);
        const host = collectorHostFor(requestOrigin(request));
        // Script and statement requests both read with the host of the request's origin. The
        // content includes those addresses, so a statement verifies only against the script
        // fetched through the same origin.
        const script = ctx.scripts.read(
          signature ? file.slice(0, -SCRIPT_SIGNATURE_SUFFIX.length) : file,
          host,
        );
        if (!script) return reply.status(404).send(fail(404, '没有这个脚本'));
        // A cached script beside a newer statement, or the reverse, would fail verification, so
        // neither is stored.
        reply.header('cache-control', 'no-store');
        return signature
          ? reply
              .type('text/plain; charset=utf-8')
              .send(ctx.signer.statement(script.name, script.version, script.content))
          : reply.type('text/javascript; charset=utf-8').send(script.content);
      },
    );
  };
}
