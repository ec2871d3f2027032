/*
 * Drives QR-code sign-in in the running application against the real services on a loopback port,
 * checking both what the page shows and which requests the services answered. A helper starts
 * those services, writes the settings file that points the application at them, and keeps a
 * request log that the tests query by path. Each test launches the application twice on one user
 * data folder while the same services keep running, so a stored sign-in key stays known to them.
 * The first launch is closed before the second opens that folder.
 */
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { buildServices } from '../services/server.js';
import { signIn } from '../services/testing/harness.js';
import { readPng } from '../services/testing/png.js';
import { scanQrPicture } from '../services/testing/scan.js';
import { expect, test } from './fixtures.js';
import { freshUserData } from './harness.js';
import { gatedPageServer } from './servers.js';

/**
 * One logged request. The path is kept apart from the query, so a lookup by path finds a request
 * whatever key or user it carried.
 */
interface Answered {
  path: string;
  query: URLSearchParams;
  statusCode: number;
}

/** The maker's services on loopback, remembering every request of the page they have answered. */
async function services(userData: string) {
  const built = await buildServices({ dataDir: path.join(userData, 'services') });
  const answered: Answered[] = [];
  // The hook runs once a response has gone out, so the log follows the order of answers, and a
  // request still in progress is not in it yet.
  built.app.addHook('onResponse', async (request, reply) => {
    // The browser's CORS preflights are not requests of the page.
    if (request.method === 'OPTIONS') return;
    // The request's address is only a path with its query, which URL cannot parse without a base;
    // the host given here is never read.
    const url = new URL(request.url, 'http://services');
    answered.push({ path: url.pathname, query: url.searchParams, statusCode: reply.statusCode });
  });
  // Port 0 lets the system pick a free port. The number exists only after listening, so the
  // settings file, which contains it, has to be written after this.
  await built.app.listen({ port: 0, host: '127.0.0.1' });
  const baseUrl = `http://127.0.0.1:${(built.app.server.address() as AddressInfo).port}`;
  const config = path.join(userData, 'settings.json');
  fs.writeFileSync(config, JSON.stringify(built.settings(baseUrl)));
  return {
    built,
    config,
    // Filters the log anew on each call, so a poll that calls it again sees requests answered in
    // the meantime.
    answeredTo: (p: string) => answered.filter((a) => a.path === p),
    close: () => built.app.close(),
  };
}

/** Every value of the page's local and session storage. */
const pageStorage = (page: Page) =>
  page.evaluate(() =>
    [localStorage, sessionStorage].flatMap((s) => Object.keys(s).map((k) => `${k}=${s.getItem(k) ?? ''}`)),
  );

test.describe('sign-in by QR code', () => {
  test('" 登录 " opens the dialog, a scan signs in, and a restart keeps the sign-in without the key in page storage', async ({
    ends,
    launch,
  }) => {
    const userData = freshUserData();
    const service = ends(await services(userData));
    const first = await launch({ userData, env: { MOXELO_CONFIG: service.config } });
    const page = first.page;
    await expect(page.getByTestId('title-avatar')).toHaveCount(0);
    await page.getByTestId('title-login').click();
    await expect(page.getByText('微信扫码登录')).toBeVisible();
    const picture = page.getByTestId('login-qr-picture');
    await expect(picture).toBeVisible();
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);

    // Read only after the picture has loaded, when its request must have been answered. The key in
    // that request is the one followed through the rest of the test.
    const [pictureRequest] = service.answeredTo('/v3/parse/mp/getLoginQrCode');
    const key = pictureRequest.query.get('key') ?? '';
    expect(key).toMatch(/^[0-9A-Z]{18}$/);
    await scanQrPicture((await picture.getAttribute('src')) ?? '');

    await expect(page.getByText('登录成功！')).toBeVisible();
    await expect(page.getByTestId('login-modal')).toBeHidden();
    await expect(page.getByTestId('title-avatar')).toBeVisible();
    await expect(page.getByTestId('title-login')).toHaveCount(0);
    // A first sign-in offers the account profile, with the new user's number.
    await expect(page.locator('.bind-user-info-dialog [data-testid="account-number"]')).toHaveText(/^P\d+$/);
    // The card stands on a panel of its own: the darkened page does not show through beside its texts.
    const panel = page.locator('.bind-user-info-body');
    // Samples the fifth pixel from the left and right edges at half height: a 400 by 301 picture
    // is read at x = 4 and x = 395, y = 150. Both must be pure white, 255.
    const shot = readPng(await panel.screenshot());
    expect([shot.gray(4, shot.height >> 1), shot.gray(shot.width - 5, shot.height >> 1)]).toEqual([255, 255]);
    const user = JSON.parse((await page.evaluate(() => localStorage.getItem('userInfo'))) ?? '{}') as {
      userId?: number;
    };
    // Without a stored record the fallback is an empty object, whose missing userId fails this
    // check.
    expect(user.userId).toBeGreaterThan(0);
    expect(service.answeredTo('/v3/parse/mp/checkLogin').every((a) => a.query.get('key') === key)).toBe(true);
    await expect.poll(() => service.answeredTo('/v3/parse/user/saveExtendedInfo').length).toBe(1);
    // Entries have the form name=value, so the key is looked for in the names as well as the
    // values.
    expect((await pageStorage(page)).filter((entry) => entry.includes(key))).toEqual([]);
    // No stored sign-in is checked on the first launch. This zero is also the baseline for the
    // second launch: the single request polled for there must come from the restart.
    expect(service.answeredTo('/v3/parse/mp/isLogin')).toEqual([]);
    await first.close();
    expect(fs.readFileSync(path.join(userData, 'config.json'), 'utf8')).not.toContain(key);

    const again = await launch({ userData, env: { MOXELO_CONFIG: service.config } });
    await expect.poll(() => service.answeredTo('/v3/parse/mp/isLogin').length).toBe(1);
    const [check] = service.answeredTo('/v3/parse/mp/isLogin');
    expect(check.query.get('userId')).toBe(String(user.userId));
    expect(check.query.get('key')).toBe(key);
    await expect(again.page.getByTestId('title-avatar')).toBeVisible();
    await expect(again.page.getByTestId('title-login')).toHaveCount(0);
    await expect(again.page.getByText('登录已过期，请重新登录！')).toHaveCount(0);
    // The restored key is available to the page through the bridge, while the check of page
    // storage below still finds it nowhere.
    expect(await again.page.evaluate(() => window.bridge.loginKey)).toBe(key);
    expect(JSON.parse((await again.page.evaluate(() => localStorage.getItem('userInfo'))) ?? '{}')).toEqual(
      user,
    );
    expect((await pageStorage(again.page)).filter((entry) => entry.includes(key))).toEqual([]);
  });

  test('a stored key the service gives no picture for any more, as one confirmed after its picture expired, is replaced', async ({
    ends,
    launch,
  }) => {
    const userData = freshUserData();
    const service = ends(await services(userData));
    // Confirmed for an account, yet never collected by the application, which had given its picture up.
    const { key: stuck } = await signIn(service.built.app);
    const first = await launch({ userData, env: { MOXELO_CONFIG: service.config } });
    // Leaves a key stored with an empty user record, so the next launch has a key but no signed-in
    // user. Both writes are awaited before the application is closed.
    await first.page.evaluate(
      (key) => Promise.all([window.bridge.saveData('curKey', key), window.bridge.saveData('userInfo', '{}')]),
      stuck,
    );
    await first.close();

    // The first launch may already have asked for pictures. Remembering the count lets the slice
    // below drop those: with 1 logged earlier, slice(1) keeps only what the second launch asked
    // for.
    const asked = service.answeredTo('/v3/parse/mp/getLoginQrCode').length;
    const again = await launch({ userData, env: { MOXELO_CONFIG: service.config } });
    const page = again.page;
    await page.getByTestId('title-login').click();
    const picture = page.getByTestId('login-qr-picture');
    // An image that failed to load also counts as complete, so its width is checked too. Once this
    // passes, the replacement picture is there and both requests are in the log.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    await expect(page.getByText('获取二维码错误！')).toHaveCount(0);
    const keys = service
      .answeredTo('/v3/parse/mp/getLoginQrCode')
      .slice(asked)
      .map((a) => a.query.get('key'));
    // Exactly two requests: the stored key is tried once, then one newly made key. A third would
    // mean another retry.
    expect(keys).toHaveLength(2);
    expect(keys[0]).toBe(stuck);
    expect(keys[1]).toMatch(/^[0-9A-Z]{18}$/);
    expect(keys[1]).not.toBe(stuck);
    await scanQrPicture((await picture.getAttribute('src')) ?? '');
    await expect(page.getByText('登录成功！')).toBeVisible();
    await expect(page.getByTestId('title-avatar')).toBeVisible();
    // The key that was scanned has taken the place of the old one in the store, so a later start
    // would not begin with the old key again.
    expect(await page.evaluate(() => window.bridge.getData('curKey'))).toBe(keys[1]);
  });

  test('a sign-in stored while the page starts is kept by its start-up, and the next start shows it', async ({
    ends,
    launch,
  }) => {
    const userData = freshUserData();
    const service = ends(await services(userData));
    const user = await signIn(service.built.app);
    // Already JSON text. The script below stringifies it a second time to turn it into a quoted
    // string literal, so that the page stores exactly this text.
    const record = JSON.stringify({ userId: user.userId, uuid: user.openId });
    // Stored from the page as soon as its frame is there: the frame asks for the stored sign-in when it is set up,
    // before it is put into the document, so these writes reach the main process after that question and before
    // the frame has its answers.
    const storeOnFrame = `new MutationObserver((_, observer) => {
      if (!document.querySelector('.layout-frame')) return;
      observer.disconnect();
      window.bridge.saveData('curKey', ${JSON.stringify(user.key)});
      window.bridge.saveData('userInfo', ${JSON.stringify(record)});
    }).observe(document, { childList: true, subtree: true });`;
    const pages = ends(await gatedPageServer(storeOnFrame));
    pages.release();
    const first = await launch({
      userData,
      env: { MOXELO_CONFIG: service.config, MOXELO_DEV_SERVER_URL: `${pages.url}/` },
      mainPagePrefix: pages.url,
    });
    // The screen shows its folder after answers that come after the frame's: by then the frame has written
    // whatever its start-up writes.
    await expect(first.page.locator('.save-folder input')).not.toHaveValue('');
    // Compared as exact strings, so a start-up that cleared or rewrote either value would show
    // here.
    expect(
      await first.page.evaluate(() =>
        Promise.all([window.bridge.getData('curKey'), window.bridge.getData('userInfo')]),
      ),
    ).toEqual([user.key, record]);
    await first.close();

    // Started without the page server and its script, so nothing writes the sign-in this time: it
    // has to come from the store.
    const again = await launch({ userData, env: { MOXELO_CONFIG: service.config } });
    await expect(again.page.getByTestId('title-avatar')).toBeVisible();
    await expect(again.page.getByTestId('title-login')).toHaveCount(0);
    expect(await again.page.evaluate(() => window.bridge.loginKey)).toBe(user.key);
    expect(JSON.parse((await again.page.evaluate(() => localStorage.getItem('userInfo'))) ?? '{}')).toEqual(
      JSON.parse(record),
    );
  });
});
