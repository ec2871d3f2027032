// The settings pages in the real application against the services and real proxies on loopback.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startMicrosocks, startTinyproxy } from '../main/download/testing/support.js';
import { expect, test } from './fixtures.js';
import { fileServer, type ServedFile } from './servers.js';
import { chooseType, openPage, saveHttpProxy } from './settings-pages.js';

/**
 * The only login that `guarded` and `socks` share is this user name; their passwords differ, which
 * lets one form state fail at the first and, with a new password, pass at the second.
 */
const USER = 'moxelo';
/**
 * Both ":" and "@" are separators in the login part of a proxy URL, so a password holding them
 * only reaches the proxy whole if it is escaped or passed apart from the URL.
 */
const PASSWORD = 'p:a@ss';

/**
 * Reads each row's `data-status` in document order, once and without retrying; with no rows it
 * answers an empty list. Callers therefore first wait for something that marks the end of the run,
 * such as the result text, and only then compare.
 */
const rowStatuses = (page: Page, id: string) =>
  page.getByTestId(id).evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.status));

test.describe('settings pages', () => {
  // One form goes through three saves against three proxies, and each step fills in only the
  // fields that change. The order matters: the refused save is checked against what the first one
  // stored, and the SOCKS5 step reuses the address and user name typed earlier.
  test('proxy settings: tinyproxy with and without credentials and microsocks, rows as the proxies answered, then saved', async ({
    ends,
    signedIn,
    tempDir,
  }) => {
    const dir = tempDir();
    // The spread keeps the proxy's port and log and adds `close` beside its `stop`, because `ends`
    // is handed things that are ended through `close`, as a `LoopbackServer` is.
    const open = ends(await startTinyproxy(dir.path).then((p) => ({ ...p, close: p.stop })));
    const guarded = ends(
      await startTinyproxy(dir.path, { user: USER, password: 'right' }).then((p) => ({
        ...p,
        close: p.stop,
      })),
    );
    const socks = ends(
      await startMicrosocks({ user: USER, password: PASSWORD }).then((p) => ({ ...p, close: p.stop })),
    );
    const { page } = await signedIn();

    await openPage(page, 'SetProxy');
    await chooseType(page, 'HTTP(S)代理');
    await page.getByTestId('proxy-address').locator('input').fill('127.0.0.1');
    await page.getByTestId('proxy-port').locator('input').fill(String(open.port));
    await page.getByTestId('proxy-test-save').click();
    // Waiting for this text comes before the row check, as the statuses are read just once.
    // Consecutive saves in this test expect different texts, so the message left by the save
    // before cannot satisfy the next wait.
    await expect(page.getByTestId('proxy-result')).toHaveText('代理设置已保存');
    expect(await rowStatuses(page, 'proxy-test-row')).toEqual(['success', 'success']);
    // Only the overseas sites went, each through the proxy.
    const log = await open.log();
    expect(log).toContain('/testsite/intl-video');
    expect(log).toContain('/testsite/intl-picture');
    expect(log).not.toContain('/testsite/domestic');
    const stored = await page.evaluate(() => window.bridge.getData('proxyInfo'));
    // The form was given a bare host, yet the stored address carries the scheme that goes with the
    // chosen type, and the port is stored as a string. `toMatchObject` leaves other stored fields
    // out of the comparison.
    expect(stored).toMatchObject({ proxyLabel: 1, ipAddress: 'http://127.0.0.1', port: String(open.port) });

    // A wrong password: the proxy refuses, nothing is saved.
    await page.getByTestId('proxy-port').locator('input').fill(String(guarded.port));
    await page.getByTestId('proxy-user').locator('input').fill(USER);
    await page.getByTestId('proxy-password').locator('input').fill('wrong');
    await page.getByTestId('proxy-test-save').click();
    await expect(page.getByTestId('proxy-result')).toHaveText('测试未通过');
    expect(await rowStatuses(page, 'proxy-test-row')).toEqual(['failure', 'failure']);
    // Still the port of `open`, although the form now shows that of `guarded`: a failed test
    // leaves the earlier stored settings in force.
    expect(await page.evaluate(() => window.bridge.getData('proxyInfo'))).toMatchObject({
      port: String(open.port),
    });

    // SOCKS5 with a password holding ":" and "@"; with the check box cleared every site is tested.
    await chooseType(page, 'SOCKS5代理');
    await page.getByTestId('proxy-port').locator('input').fill(String(socks.port));
    await page.getByTestId('proxy-password').locator('input').fill(PASSWORD);
    // This click clears the box, as `proxyForOverseasResources: false` confirms below. The
    // domestic site then joins the two overseas ones, which makes three rows instead of two.
    await page.getByTestId('proxy-overseas-only').click();
    await page.getByTestId('proxy-test-save').click();
    await expect(page.getByTestId('proxy-result')).toHaveText('代理设置已保存');
    expect(await rowStatuses(page, 'proxy-test-row')).toEqual(['success', 'success', 'success']);
    expect(await page.evaluate(() => window.bridge.getData('proxyInfo'))).toMatchObject({
      proxyLabel: 2,
      ipAddress: 'socks5://127.0.0.1',
      password: PASSWORD,
      proxyForOverseasResources: false,
    });

    // Shown again afresh: the address without its scheme, the password only as dots.
    await openPage(page, 'TestProxy');
    // Setting the hash to the value it already has fires no event, so the detour through another
    // page is what makes the form appear anew instead of keeping the typed values.
    await openPage(page, 'SetProxy');
    await expect(page.getByTestId('proxy-address').locator('input')).toHaveValue('127.0.0.1');
    await expect(page.getByTestId('proxy-password').locator('input')).toHaveAttribute('type', 'password');
  });

  // Two rounds of downloads share one proxy and one site. The first shows which pages take the
  // proxy with the built-in list alone, the second what changes once a custom domain has been
  // saved.
  test('downloads: an overseas page through the saved proxy, a domestic one straight, and a saved custom domain makes its pages overseas', async ({
    ends,
    signedIn,
    tempDir,
  }) => {
    const dir = tempDir();
    const proxy = ends(await startTinyproxy(dir.path).then((p) => ({ ...p, close: p.stop })));
    // One web page per case, each with a picture of its own; the page's address decides the road, not the picture's.
    const pages = {
      overseas: 'www.youtube.com/watch.html',
      domestic: 'home/page.html',
      custom: 'shop.mine.test/item.html',
    };
    // Keys are what follows `/files/` in the address. All pages thus come from the same loopback
    // host, and the site name that decides the road stands in the path, as in
    // `/files/shop.mine.test/item.html`.
    const files: Record<string, ServedFile> = {};
    for (const [kind, page] of Object.entries(pages)) {
      // The title carries the kind, by which the parsed row is recognised later.
      files[page] = {
        body: Buffer.from(
          `<html><head><title>${kind}</title></head><body><img src="/files/${kind}.jpg"></body></html>`,
        ),
        type: 'text/html',
      };
      // The picture's address names its kind but no site, so `/files/overseas.jpg` gives no hint
      // of its own that it belongs to an overseas page.
      files[`${kind}.jpg`] = { body: randomBytes(20_000), type: 'image/jpeg' };
    }
    const site = ends(await fileServer(files));
    const run = await signedIn({ savePaths: tempDir().path });
    const { page } = run;

    // Without the last argument the overseas-only box is left alone; with it cleared, the domestic
    // download would go through the proxy too.
    await saveHttpProxy(page, proxy.port);

    // A locator is looked up again at each use, so this one stays valid while the test moves
    // between the home screen and the settings.
    const single = page.locator('.mode-pane[data-mode="1"]');
    /** Parses the page and downloads its picture; answers whether the picture came through the proxy. */
    const throughProxy = async (kind: keyof typeof pages): Promise<boolean> => {
      await page.evaluate(() => (location.hash = '#/home'));
      await single.locator('textarea').fill(`${site.url}/files/${pages[kind]}`);
      await single.locator('button.parse').click();
      await expect(single.locator('tbody tr')).toHaveCount(1);
      // The count alone would also fit a row left by a page of another kind, so the row must name
      // this kind as well.
      await expect(single.locator('tbody tr')).toContainText(kind);
      await page.locator('.bottom-bar button.download-all').click();
      await expect(single.locator('.progress-label')).toHaveText('成功');
      // The site records the picture's request whether it came straight or through the proxy.
      // Exactly one proves that the download happened, so a `false` below means it took the direct
      // road and not that nothing was fetched.
      expect(site.requests.filter((r) => r.url === `/files/${kind}.jpg`)).toHaveLength(1);
      return (await proxy.log()).includes(`GET ${site.url}/files/${kind}.jpg`);
    };
    // The properties are evaluated in order, each `await` finishing before the next starts; the
    // downloads share one page and must not overlap.
    expect({
      overseas: await throughProxy('overseas'),
      domestic: await throughProxy('domestic'),
      custom: await throughProxy('custom'),
    }).toEqual({ overseas: true, domestic: false, custom: false });

    // Saved as a custom domain, the next download of that page goes through the proxy, without another proxy save.
    await openPage(page, 'OverseasResourceList');
    // The entry is the bare domain while the page is at `shop.mine.test`, so this also covers an
    // entry applying to a host below it.
    await page.getByTestId('overseas-custom').locator('textarea').fill('mine.test');
    await page.getByTestId('overseas-save').click();
    await expect(page.getByText('保存成功')).toBeVisible();
    // Empties the very array the server pushes to. Without this, the second fetch of `custom.jpg`
    // would make two matching requests and fail the check for exactly one.
    site.requests.length = 0;
    expect({ custom: await throughProxy('custom'), domestic: await throughProxy('domestic') }).toEqual({
      custom: true,
      domestic: false,
    });
  });

  test('network test: slow, failing and unreachable sites, "测试" and "停止"', async ({ signedIn }) => {
    const running = await signedIn();
    const { page } = running;
    // The services run in the test's own process, so the list can be replaced directly. It has to
    // be in place before the page opens, as the four rows expected there are these sites.
    running.built.context.testSites = [
      { name: '国内', slug: 'home', intl: false, behaviour: 'ok' },
      { name: '慢站', slug: 'late', intl: true, behaviour: 'slow', delayMs: 1500 },
      { name: '坏站', slug: 'broken', intl: true, behaviour: 'failing' },
      { name: '不通', slug: 'gone', intl: true, behaviour: 'unreachable' },
    ];
    await openPage(page, 'TestProxy');
    const button = page.getByTestId('network-test-button');
    await expect(page.getByTestId('network-test-row')).toHaveCount(4);
    await button.click();
    await expect(button).toHaveText('测试', { timeout: 30_000 });
    // Rows keep the order of `testSites`. A site that takes 1500 ms still counts as a success; an
    // error answer and no connection both end as `failure`.
    expect(await rowStatuses(page, 'network-test-row')).toEqual(['success', 'success', 'failure', 'failure']);

    await button.click();
    // The second row is the slow site. Waiting until it is loading makes sure that the stop comes
    // while its request is still under way.
    await expect(page.getByTestId('network-test-row').nth(1)).toHaveAttribute('data-status', 'loading');
    await button.click();
    await expect(button).toHaveText('测试');
    expect(await rowStatuses(page, 'network-test-row')).toEqual([
      'notStarted',
      'notStarted',
      'notStarted',
      'notStarted',
    ]);
    // The slow answer of the stopped run arrives (the main process logs each answer, this is the second of the slow
    // site) and changes nothing; a command's round trip after it lets the page handle that answer first.
    await running.app.waitForOutput(/testsite\/late: 200[\s\S]*testsite\/late: 200/);
    await page.evaluate(() => window.bridge.getData('proxyInfo'));
    // Had the late answer been taken in, the second row would read `success` here.
    expect(await rowStatuses(page, 'network-test-row')).toEqual([
      'notStarted',
      'notStarted',
      'notStarted',
      'notStarted',
    ]);
  });

  test('overseas list: save and reset change the stored list; malformed entries are named', async ({
    signedIn,
  }) => {
    const { page } = await signedIn();
    await openPage(page, 'OverseasResourceList');
    await expect(page.getByTestId('overseas-system').locator('textarea')).toHaveValue(/youtube\.com\n/);
    // Six lines of which only the second, `ok.com`, is well formed; the messages number lines from
    // one, hence 1, 3, 4, 5 and 6.
    await page
      .getByTestId('overseas-custom')
      .locator('textarea')
      .fill('a.b.com\nok.com\nc.d.com\ne.f.com\ng.h.com\ni.j.com');
    await page.getByTestId('overseas-save').click();
    const lines = page.locator('.malformed-panel > div');
    await expect(lines).toHaveText([1, 3, 4, 5, 6].map((n) => `自定义域名第${n}个格式不正确`));
    // Every line of the message can be read: none is cut off by the area the messages show in.
    for (const line of await lines.all()) {
      // Asks which element is on top at the middle of the line. Where the line is clipped or
      // covered this is some other element, and outside the window it is null; `contains` answers
      // false for both.
      const seen = await line.evaluate((element) => {
        const r = element.getBoundingClientRect();
        return element.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
      });
      expect(seen).toBe(true);
    }
    await page.getByTestId('overseas-custom').locator('textarea').fill('mine.com\n.org');
    await page.getByTestId('overseas-save').click();
    await expect(page.getByText('保存成功')).toBeVisible();
    // An exact comparison: no proxy was saved in this test, so the list is the only thing under
    // `proxyInfo`. The entry `.org` shows that a bare ending is accepted.
    expect(await page.evaluate(() => window.bridge.getData('proxyInfo'))).toEqual({
      customOverseasResourceList: ['mine.com', '.org'],
    });
    await page.getByTestId('overseas-reset').click();
    await expect(page.getByText('初始化成功')).toBeVisible();
    expect(await page.evaluate(() => window.bridge.getData('proxyInfo'))).toEqual({
      customOverseasResourceList: [],
    });
  });

  test('account profile: a code sent at once, one behind a picture code, both bound and shown again after a restart', async ({
    launch,
    signedIn,
  }) => {
    const { app, page, base, built, userData } = await signedIn();
    const phone = '13912345678';
    const email = 'me@example.com';
    // Asks the services' development routes for what a user would read in a message or a picture.
    // The target is escaped because an e-mail address holds "@"; `T` is the caller's word for the
    // shape and is not checked.
    const dev = async <T>(route: string, target: string): Promise<T> => {
      const reply = (await fetch(`${base}/__dev/${route}?target=${encodeURIComponent(target)}`).then((r) =>
        r.json(),
      )) as { code: number; data: T };
      expect(reply.code).toBe(0);
      return reply.data;
    };
    const sentCode = async (target: string) => (await dev<{ code: string }>('last-code', target)).code;

    // The phone has never been sent a code: the service asks for no picture and the code goes out at once.
    await openPage(page, 'BindUserinfo');
    const mobile = page.getByTestId('bind-form-mobile');
    await mobile.getByTestId('bind-contact').locator('input').fill(phone);
    await mobile.getByTestId('bind-send').click();
    await expect(page.getByText('验证码已发送')).toBeVisible();
    // Checked after the sent message has appeared, since before the service answers there would be
    // no pop-up in either case.
    await expect(page.getByTestId('captcha-popup')).toHaveCount(0);
    // Matches "59s" down to "50s", so the count has only just begun.
    await expect(mobile.getByTestId('bind-send')).toHaveText(/^5\ds$/);
    await expect(mobile.getByTestId('bind-send')).toBeDisabled();
    // Another showing of the card goes on counting.
    await openPage(page, 'TestProxy');
    await openPage(page, 'BindUserinfo');
    await expect(mobile.getByTestId('bind-send')).toHaveText(/^5\ds$/);
    await mobile.getByTestId('bind-contact').locator('input').fill(phone);
    await mobile
      .getByTestId('bind-code')
      .locator('input')
      .fill(await sentCode(phone));
    await mobile.getByTestId('bind-submit').click();
    await expect(page.getByText('绑定成功！')).toBeVisible();
    await expect(mobile.getByTestId('bound-value')).toHaveText(phone);
    await expect(mobile.getByTestId('bind-contact')).toHaveCount(0);

    // The address was sent a code over a minute ago, so the next one needs the picture code (code 66).
    const aMinuteAgo = Date.now() - 61_000;
    // Written straight into the services' store with a past time: 61,000 ms is just over a minute,
    // so the test need not sit through a real one.
    built.context.codes.newCaptcha(email, aMinuteAgo);
    built.context.codes.newCode(email, aMinuteAgo);
    const mail = page.getByTestId('bind-form-email');
    await mail.getByTestId('bind-contact').locator('input').fill(email);
    await mail.getByTestId('bind-send').click();
    const popup = page.getByTestId('captcha-popup');
    await expect(popup.locator('img')).toBeVisible();
    // Read only once the picture shows; until then the newest captcha could still be the one put
    // in above.
    const firstAnswer = await dev<string>('last-captcha', email);
    // A wrong answer: the service's message, a new picture, the pop-up stays.
    await popup
      .getByTestId('captcha-answer')
      .locator('input')
      .fill(firstAnswer === 'AAAA' ? 'BBBB' : 'AAAA');
    await popup.getByTestId('captcha-confirm').click();
    await expect(page.getByText('图形验证码错误')).toBeVisible();
    // The new picture is fetched after the refusal, so the answer is polled until it differs;
    // reading it too early would give the old one again.
    await expect.poll(() => dev<string>('last-captcha', email)).not.toBe(firstAnswer);
    await expect(popup.locator('img')).toBeVisible();
    await popup
      .getByTestId('captcha-answer')
      .locator('input')
      .fill(await dev<string>('last-captcha', email));
    await popup.getByTestId('captcha-confirm').click();
    await expect(popup).toBeHidden();
    await expect(mail.getByTestId('bind-send')).toHaveText(/^5\ds$/);
    await mail
      .getByTestId('bind-code')
      .locator('input')
      .fill(await sentCode(email));
    // The phone's message has gone, so the one that shows now is the address's.
    await expect(page.getByText('绑定成功！')).toHaveCount(0);
    await mail.getByTestId('bind-submit').click();
    await expect(page.getByText('绑定成功！')).toBeVisible();
    await expect(mail.getByTestId('bound-value')).toHaveText(email);

    // The bindings are the service's: a restart shows both, with nothing left to fill in.
    await app.close();
    // The same folder and settings file lead the new start to the services, which kept running,
    // and to the stored sign-in.
    const again = await launch({ userData, env: { MOXELO_CONFIG: path.join(userData, 'settings.json') } });
    await expect(again.page.getByTestId('title-avatar')).toBeVisible({ timeout: 30_000 });
    await openPage(again.page, 'BindUserinfo');
    // Given a list, `toHaveText` checks number and order too: the e-mail card comes before the
    // phone's.
    await expect(again.page.getByTestId('bound-value')).toHaveText([email, phone]);
    await expect(again.page.getByTestId('bind-submit')).toHaveCount(0);
  });
});
