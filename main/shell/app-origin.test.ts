import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_ORIGIN } from '../../common/app.js';
import { tempDir } from '../../common/testing/support.js';
import { resolveAppPath, serveFolder } from './app-origin.js';
import type { CdpSession } from './cdp.js';

const root = path.resolve('/srv/pages');

describe('app origin paths', () => {
  it.each([
    [`${APP_ORIGIN}/index.html`, path.join(root, 'index.html')],
    [`${APP_ORIGIN}/assets/a.js?v=1`, path.join(root, 'assets', 'a.js')],
    [`${APP_ORIGIN}/home`, path.join(root, 'home')],
    [`${APP_ORIGIN}/../../etc/passwd`, path.join(root, 'etc', 'passwd')],
    [`${APP_ORIGIN}/%2e%2e/%2e%2e/etc/passwd`, path.join(root, 'etc', 'passwd')],
    [`${APP_ORIGIN}/a/..%2f..%2f..%2fetc`, path.join(root, 'etc')],
  ])('%s stays inside the page folder', (address, expected) => {
    expect(resolveAppPath(address, APP_ORIGIN, root)).toBe(expected);
  });

  it.each([`https://elsewhere.example/index.html`, `${APP_ORIGIN}/%E0%A4%A`, `${APP_ORIGIN}/a%00b`])(
    'refuses %s',
    (address) => {
      expect(resolveAppPath(address, APP_ORIGIN, root)).toBeNull();
    },
  );
});

describe('serving the page folder', () => {
  /** A window's session as far as serving uses it: paused requests in, fulfilled answers out. */
  function window(): { cdp: CdpSession; ask(address: string): Promise<{ status: number; text: string }> } {
    let paused: ((event: { requestId: string; request: { url: string } }) => void) | undefined;
    const answers = new Map<string, (answer: { status: number; text: string }) => void>();
    const cdp = {
      on: (_event: string, listener: typeof paused) => (paused = listener),
      send: async () => ({}),
      sendMayFail: async (
        _method: string,
        reply: { requestId: string; responseCode: number; body: string },
      ) => {
        answers.get(reply.requestId)?.({
          status: reply.responseCode,
          text: Buffer.from(reply.body, 'base64').toString('utf8'),
        });
        return {};
      },
    } as unknown as CdpSession;
    let next = 0;
    return {
      cdp,
      ask: (address) =>
        new Promise((resolve) => {
          const requestId = String(++next);
          answers.set(requestId, resolve);
          paused?.({ requestId, request: { url: address } });
        }),
    };
  }

  it('serves the page and the files it names, each as the disk holds it when asked', async () => {
    const folder = tempDir('moxelo-pages-');
    try {
      fs.mkdirSync(path.join(folder.path, 'assets'));
      fs.writeFileSync(path.join(folder.path, 'index.html'), '<script src="./assets/a.js"></script>');
      fs.writeFileSync(path.join(folder.path, 'assets', 'a.js'), 'first');
      const { cdp, ask } = window();
      await serveFolder(cdp, APP_ORIGIN, folder.path);
      expect(await ask(`${APP_ORIGIN}/index.html`)).toEqual({
        status: 200,
        text: '<script src="./assets/a.js"></script>',
      });
      expect(await ask(`${APP_ORIGIN}/assets/a.js`)).toEqual({ status: 200, text: 'first' });
      // Nothing served is kept: a reload gets what the folder holds then.
      fs.writeFileSync(path.join(folder.path, 'assets', 'a.js'), 'second');
      expect(await ask(`${APP_ORIGIN}/assets/a.js`)).toEqual({ status: 200, text: 'second' });
      expect((await ask(`${APP_ORIGIN}/assets/missing.js`)).status).toBe(404);
    } finally {
      folder.remove();
    }
  });
});
