// The extension-download service and the crash upload of the parsing service.

import { createHash, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { readCrx, type CrxFacts } from '../../common/crx.js';
import { requestOrigin, type ServiceContext } from '../context.js';
import { quotaHook } from '../http/client-quota.js';
import { fail, ok } from '../http/envelope.js';

/** A crash ends the application, so a client that crashes at every start uploads a few dumps a minute. */
export const CRASH_QUOTA = { requests: 20, bytes: 10 * 1024 * 1024, windowMs: 10 * 60 * 1000 };

const PACKAGE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,100}\.crx$/;

/** The newest extension package placed in the data folder (names sort by version when they carry one). */
function currentPackage(dir: string): string | undefined {
  if (!existsSync(dir)) return undefined;
  return readdirSync(dir)
    .filter((n) => PACKAGE_NAME.test(n))
    .sort()
    .at(-1);
}

type PackageReading = { ok: true; facts: CrxFacts; sha256: string } | { ok: false; why: string };

/**
 * What a package file holds, read once per version of the file: a reading is kept under the file's name, size and
 * modification time, so that asking again reads nothing until the file is replaced or changed.
 */
function packageReader(): (file: string) => PackageReading {
  let kept: { version: string; reading: PackageReading } | null = null;
  return (file) => {
    const stats = statSync(file);
    const version = `${file}\0${stats.size}\0${stats.mtimeMs}`;
    if (kept?.version === version) return kept.reading;
    const data = readFileSync(file);
    let reading: PackageReading;
    try {
      reading = { ok: true, facts: readCrx(data), sha256: createHash('sha256').update(data).digest('hex') };
    } catch (error) {
      reading = { ok: false, why: (error as Error).message };
    }
    kept = { version, reading };
    return reading;
  };
}

export function extensionRoutes(ctx: ServiceContext) {
  return async (app: FastifyInstance) => {
    const readPackage = packageReader();
    app.get('/chrome/getParseCrx', async (request) => {
      const name = currentPackage(ctx.extensionDir);
      if (!name) return fail(2, '暂无可下载的插件安装包');
      // The id, version and digest let the client check the package before it installs it as administrator.
      const reading = readPackage(join(ctx.extensionDir, name));
      if (!reading.ok) return fail(3, `安装包无法读取：${reading.why}`);
      return ok({
        zip: `${requestOrigin(request)}/v3/parse/chrome/files/${name}`,
        ...reading.facts,
        sha256: reading.sha256,
      });
    });

    app.get<{ Params: { name: string } }>(
      '/chrome/files/:name',
      {
        schema: {
          params: {
            type: 'object',
            required: ['name'],
            properties: { name: { type: 'string', pattern: PACKAGE_NAME.source } },
          },
        },
      },
      async (request, reply) => {
        const file = join(ctx.extensionDir, request.params.name);
        if (!existsSync(file)) return reply.status(404).send(fail(404, '没有这个安装包'));
        return reply.type('application/x-chrome-extension').send(readFileSync(file));
      },
    );
  };
}

export function crashRoutes(ctx: ServiceContext) {
  return async (app: FastifyInstance) => {
    // Crash reporters upload multipart forms or raw dumps; either is kept whole for later reading.
    app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));

    app.post('/batch/crash', { preHandler: quotaHook(CRASH_QUOTA) }, async (request) => {
      const body = Buffer.isBuffer(request.body)
        ? request.body
        : Buffer.from(JSON.stringify(request.body ?? null));
      mkdirSync(ctx.crashDir, { recursive: true });
      const file = `${Date.now()}-${randomUUID()}.dump`;
      writeFileSync(join(ctx.crashDir, file), body);
      const id = ctx.records.addCrashReport({
        contentType: String(request.headers['content-type'] ?? ''),
        file,
        size: body.length,
      });
      return ok({ id });
    });
  };
}
