// What the collector tests share: the collectors built and served by a script host on loopback (with the platforms'
// simulator), one real Chromium, and the client error reports that reached the log service.

import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import type { ErrorReportBody } from '../common/error-report';
import type { StoredErrorReport } from '../services/store/records';
import { browserExecutable } from '../renderer/captcha/browser-harness';
import { buildServices, type BuiltServices } from '../services/server';
import { tempDir } from '../services/testing/harness';
import { collectorBuild } from '../vite.collector.config';

export interface CollectorHarness {
  base: string;
  port: number;
  browser: Browser;
  /** The collector as the script host serves it. */
  collector: string;
  /** The reports of one user's documents, each as the collector sent its record. */
  reportsOf(userId: string): Promise<Record<string, unknown>[]>;
  close(): Promise<void>;
}

export async function collectorHarness(name: string): Promise<CollectorHarness> {
  const data = tempDir('moxelo-collector-');
  const out = tempDir('moxelo-collector-build-');
  let services: BuiltServices | undefined;
  let browser: Browser | undefined;
  const close = async () => {
    await browser?.close();
    await services?.app.close();
    data.remove();
    out.remove();
  };
  try {
    await build({ configFile: false, ...collectorBuild(name, out.path) });
    services = await buildServices({ dataDir: data.path, dev: true, scriptFolders: [out.path] });
    await services.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (services.app.server.address() as { port: number }).port;
    const base = `http://127.0.0.1:${port}`;
    const collector = await (await fetch(`${base}/parse_js/${name}.js`)).text();
    browser = await chromium.launch({ executablePath: browserExecutable() });
    const reportsOf = async (userId: string) => {
      const reply = (await (await fetch(`${base}/logstores/parse-client-error/reports?limit=1000`)).json()) as { data: StoredErrorReport[] };
      return reply.data
        .map((r) => (typeof r.body === 'string' ? JSON.parse(r.body) : r.body) as ErrorReportBody)
        .filter((b) => b.__logs__[0].userId === userId)
        .map((b) => JSON.parse(b.__logs__[0].msg) as Record<string, unknown>);
    };
    return { base, port, browser, collector, reportsOf, close };
  } catch (error) {
    await close();
    throw error;
  }
}
