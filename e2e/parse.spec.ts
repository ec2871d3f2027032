/*
 * Runs the parsing tests against services started in the same process and an application launched
 * for each test. The start function brings up the services, writes settings that point at them,
 * stores a sign-in through a first launch and returns a second launch that begins with it. The
 * tests then work on the page through that result and end by calling close, which shuts down what
 * start opened.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import type { Page } from 'playwright-core';
import { buildServices, type BuiltServices } from '../services/server.js';
import { signIn, tempDir } from '../services/testing/harness.js';
import { freshUserData, launchApp, type RunningApp } from './harness.js';

/**
 * What a test holds while it runs; sample builds the link of a named sample post on these
 * services.
 */
interface Running {
  app: RunningApp;
  page: Page;
  built: BuiltServices;
  sample(name: string): string;
  close(): Promise<void>;
}

/** The services on loopback, the application pointed at them, and a user signed in through the QR flow. */
async function start(): Promise<Running> {
  const data = tempDir('moxelo-e2e-services-');
  const built = await buildServices({ dataDir: data.path, dev: true });
  built.context.config.robotCheckEvery = 0;
  built.context.config.slowReplyMs = 0;
  // Port 0 lets the system pick a free port, so the real one can be read only after listening has
  // begun.
  await built.app.listen({ port: 0, host: '127.0.0.1' });
  const address = built.app.server.address();
  // Node gives null for a server that is not listening and a string for a pipe; only the object
  // form carries a port.
  if (address === null || typeof address === 'string') throw new Error('no TCP port');
  const base = `http://127.0.0.1:${address.port}`;
  // The host entry includes the port, so it cannot be added before this point.
  built.context.listenHosts.push(`127.0.0.1:${address.port}`);
  const userData = freshUserData();
  const config = path.join(userData, 'settings.json');
  // The settings hold the base address, so they are written after the port is known and before the
  // first launch.
  fs.writeFileSync(config, JSON.stringify(built.settings(base)));
  const user = await signIn(built.app);
  const first = await launchApp({ userData, env: { MOXELO_CONFIG: config } });
  // What a completed sign-in leaves behind: the user record and the login key the main process keeps.
  await first.page.evaluate(
    ([record, key]) => {
      // The record goes both into the page's storage and through the bridge, while the key goes
      // through the bridge alone.
      localStorage.setItem('userInfo', record);
      window.bridge.saveData('userInfo', record);
      window.bridge.saveData('curKey', key);
    },
    [JSON.stringify({ userId: user.userId, uuid: user.openId }), user.key] as const,
  );
  // Waits until the key can be read back; closing earlier could end the application before the
  // sign-in is stored.
  await expect.poll(() => first.page.evaluate(() => window.bridge.getData('curKey'))).toBe(user.key);
  await first.close();
  // The next start hands the stored sign-in to the page, as after any sign-in that survived a restart.
  const app = await launchApp({ userData, env: { MOXELO_CONFIG: config } });
  // Both conditions must hold together: the page has the login key and the parsing screen is
  // drawn.
  await app.page.waitForFunction((key) => window.bridge.loginKey === key && !!document.querySelector('.parse-screen'), user.key);
  return {
    app,
    page: app.page,
    built,
    sample: (name) => `${base}/samples/p/${name}`,
    // The application closes before the services it talks to, and the data folder goes last, once
    // the services have stopped using it.
    close: async () => {
      await app.close();
      await built.app.close();
      data.remove();
    },
  };
}

const pane = (page: Page, mode: string) => page.locator(`.mode-pane[data-mode="${mode}"]`);

test.describe('material parsing', () => {
  test('a sample link becomes its rows, and an expired login says so', async () => {
    const run = await start();
    const { page } = run;
    const single = pane(page, '1');
    await single.locator('textarea').fill(`分享一个作品 ${run.sample('mixed')} 复制打开`);
    await single.locator('button.parse').click();
    const rows = single.locator('tbody tr');
    await expect(rows).toHaveCount(5);
    await expect(rows.first().locator('td[rowspan="5"]')).toHaveCount(2);
    await expect(single.locator('tbody .caption-text')).toHaveText(['样例：视频、图片和音频']);
    await expect(single.locator('tbody .address')).toHaveText([
      /\/samples\/media\/video\.mp4$/,
      /picture\.jpg$/,
      /picture\.png$/,
      /picture\.webp$/,
      /audio\.mp3$/,
    ]);
    await expect(single.locator('tbody .n-checkbox--checked')).toHaveCount(5);

    await single.locator('textarea').fill(run.sample('expired'));
    await single.locator('button.parse').click();
    await expect(page.locator('.n-message__content', { hasText: '登录已过期' })).toBeVisible();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('userInfo'))).toBe('{}');
    await run.close();
  });

  test('a batch of twelve links is parsed in groups into numbered posts', async () => {
    const run = await start();
    const { page } = run;
    await page.locator('.n-tabs-tab', { hasText: '多链接解析' }).click();
    const batch = pane(page, '4');
    // One mixed post of 5 rows, one empty post without rows and ten merge posts of one row make
    // the 15 rows expected below.
    const lines = Array.from({ length: 12 }, (_, i) => run.sample(i === 0 ? 'mixed' : i === 1 ? 'empty' : 'merge'));
    await batch.locator('textarea').fill(lines.join('\n'));
    await expect(batch.locator('.line-count')).toHaveText('12/100');
    await batch.locator('button.parse').click();
    await expect(batch.locator('tbody tr')).toHaveCount(15);
    await expect(batch.locator('button.parse')).not.toHaveClass(/n-button--loading/);
    // A post has one index cell however many rows it spans, so 15 rows yield 11 numbers.
    const numbers = await batch.locator('tbody td[data-col-key="index"]').allTextContents();
    expect(numbers.map((n) => n.trim())).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11']);
    await run.close();
  });
});
