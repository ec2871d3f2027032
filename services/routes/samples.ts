// The service's own pages: the sample posts and their media, the test sites and the product's pages.

import { createReadStream, existsSync, statSync } from 'node:fs';
import { extname, join } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { requestOrigin, type ServiceContext } from '../context.js';
import { fail } from '../http/envelope.js';
import { dashFile, DASH_FOLDER } from '../assets/dash.js';
import { hlsFile, HLS_FOLDER } from '../assets/hls.js';
import { SAMPLE_MEDIA } from '../assets/media.js';
import { SAMPLE_MEDIA_PATH, SAMPLES } from '../parse/catalog.js';
import { TEST_SITE_PATH } from './content.js';

/**
 * Keyed by the extension with its dot, as `extname` returns it. An extension not listed is sent as
 * `application/octet-stream`.
 */
const MEDIA_TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.m4a': 'audio/mp4',
  '.mp3': 'audio/mpeg',
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.mpd': 'application/dash+xml',
  '.m4s': 'video/iso.segment',
};

/**
 * Turns each special character into a numeric entity, so `<` becomes `&#60;`. One pass handles all
 * five, so the `&` of an entity just written is not escaped again.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Escapes the title but inserts `body` as it stands, because callers pass markup. Text that goes
 * into the body has to be escaped by the caller.
 */
function html(reply: FastifyReply, title: string, body: string) {
  return reply
    .type('text/html; charset=utf-8')
    .send(
      `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head><body>${body}</body></html>`,
    );
}

/**
 * A sample file with its length and type, or 404 when there is none at `path`. A request for one byte range
 * ("bytes=first-last", "bytes=first-") is answered with that range, as on-demand streams are read.
 */
function sendMedia(reply: FastifyReply, path: string | undefined, range?: string) {
  if (path === undefined || !existsSync(path)) return reply.status(404).send(fail(404, '资源不存在'));
  const size = statSync(path).size;
  reply.type(MEDIA_TYPES[extname(path)] ?? 'application/octet-stream').header('accept-ranges', 'bytes');
  // Matches a single range with a first byte. A missing header, a suffix such as "bytes=-500" or a
  // list of ranges does not match and gets the whole file with status 200.
  const asked = /^bytes=(\d+)-(\d*)$/.exec(range?.trim() ?? '');
  if (!asked) return reply.header('content-length', size).send(createReadStream(path));
  const start = Number(asked[1]);
  // Both ends are inclusive, so the last valid byte is `size - 1`. For a file of 1000 bytes,
  // "bytes=900-" and "bytes=900-2000" both end at 999.
  const end = Math.min(asked[2] === '' ? size - 1 : Number(asked[2]), size - 1);
  // Covers a start past the end of the file, such as "bytes=1000-" for 1000 bytes, a reversed
  // range, and any range of an empty file, where `end` is at most -1.
  if (start > end) return reply.status(416).header('content-range', `bytes */${size}`).send();
  // The stream's `end` is inclusive too, hence the `+ 1` in the length: 900 to 999 is 100 bytes.
  return reply
    .status(206)
    .header('content-range', `bytes ${start}-${end}/${size}`)
    .header('content-length', end - start + 1)
    .send(createReadStream(path, { start, end }));
}

export function sampleRoutes(ctx: ServiceContext) {
  return async (app: FastifyInstance) => {
    app.get<{ Params: { file: string } }>(`${SAMPLE_MEDIA_PATH}:file`, async (request, reply) => {
      const { file } = request.params;
      // Only the catalogue's own keys become a path; `Object.hasOwn` keeps inherited names such as
      // "constructor" out. Other names pass `undefined`, which `sendMedia` answers with 404.
      return sendMedia(reply, Object.hasOwn(SAMPLE_MEDIA, file) ? join(ctx.media.media, file) : undefined);
    });

    app.get<{ Params: { '*': string } }>(`${SAMPLE_MEDIA_PATH}${HLS_FOLDER}/*`, async (request, reply) =>
      sendMedia(reply, hlsFile(ctx.media.media, request.params['*'])),
    );

    // The Range header is handed on here, so a player asking for part of a file gets a 206 with
    // just those bytes.
    app.get<{ Params: { '*': string } }>(`${SAMPLE_MEDIA_PATH}${DASH_FOLDER}/*`, async (request, reply) =>
      sendMedia(reply, dashFile(ctx.media.media, request.params['*']), request.headers.range),
    );

    app.get('/samples/', async (request, reply) => {
      // The links carry the origin of this request, so they are complete addresses that can be
      // copied out of the page.
      const origin = requestOrigin(request);
      const items = Object.entries(SAMPLES)
        .map(
          ([name, s]) =>
            `<li><a href="${origin}/samples/p/${name}">${origin}/samples/p/${name}</a>: ${escapeHtml(s.summary)}</li>`,
        )
        .join('');
      return html(reply, 'Moxelo 样例链接', `<h1>样例链接</h1><ul>${items}</ul>`);
    });

    app.get<{ Params: { name: string } }>('/samples/p/:name', async (request, reply) => {
      // The own-key check keeps a name like "toString" from finding an inherited member and
      // passing for a sample.
      const sample = Object.hasOwn(SAMPLES, request.params.name) ? SAMPLES[request.params.name] : undefined;
      if (!sample) return reply.status(404).send(fail(404, '样例不存在'));
      return html(
        reply,
        `样例：${request.params.name}`,
        `<h1>样例：${escapeHtml(request.params.name)}</h1><p>${escapeHtml(sample.summary)}</p>`,
      );
    });

    app.get<{ Params: { slug: string } }>(`${TEST_SITE_PATH}:slug`, async (request, reply) => {
      // A site marked `unreachable` is left out of the search, so it gets the same 404 as a slug
      // that does not exist.
      const site = ctx.testSites.find((s) => s.slug === request.params.slug && s.behaviour !== 'unreachable');
      if (!site) return reply.status(404).send(fail(404, '测试站点不存在'));
      if (site.behaviour === 'failing') return reply.status(503).send(fail(503, '站点暂时不可用'));
      // A slow site waits and then answers with the normal page. Without `delayMs` the wait is 0
      // ms.
      if (site.behaviour === 'slow') await new Promise((resolve) => setTimeout(resolve, site.delayMs ?? 0));
      return html(reply, site.name, `<h1>${escapeHtml(site.name)}</h1><p>连接正常</p>`);
    });

    app.get('/site/', async (request, reply) =>
      html(reply, 'Moxelo', '<h1>Moxelo</h1><p>把社交媒体作品和网页中的视频、图片和音频保存到电脑。</p>'),
    );
    app.get('/docs/', async (request, reply) =>
      html(reply, 'Moxelo 使用文档', '<h1>Moxelo 使用文档</h1><p>用户协议、隐私政策与使用教程。</p>'),
    );
  };
}
