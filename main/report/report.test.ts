import { test as base, expect } from 'vitest';
import { startHttpServer } from '../download/testing/support.js';
import { ErrorReporter } from './report.js';

interface LogService {
  /** The address of the service, under a path of its own as a deployment behind a gateway has. */
  base: string;
  /** The path of the next request that arrives. */
  nextPath(): Promise<string>;
}

const test = base.extend<{ logService: LogService }>({
  // The runner reads a fixture's dependencies from its first parameter, which must be a pattern; it has none.
  // eslint-disable-next-line no-empty-pattern
  logService: async ({}, use) => {
    const waiting: ((path: string) => void)[] = [];
    const server = await startHttpServer((request, response) => {
      request.resume();
      request.once('end', () => {
        response.end();
        waiting.shift()?.(request.url ?? '');
      });
    });
    await use({ base: `${server.url}/api`, nextPath: () => new Promise((resolve) => waiting.push(resolve)) });
    await server.close();
  },
});

// The page joins its addresses by the same rule, so its reports and these arrive at one address.
test('a report goes under the path of a log service address that has one', async ({ logService }) => {
  const arrived = logService.nextPath();
  new ErrorReporter(logService.base, 'client', () => ({ userId: 3 })).send({ info: '下载失败' });
  expect(await arrived).toBe('/api/logstores/parse-client-error/track');
});
