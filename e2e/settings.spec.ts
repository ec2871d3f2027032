// The settings pages in the real application against the services and real proxies on loopback.
import type { Page } from 'playwright-core';
import { startMicrosocks, startTinyproxy, tempDir } from '../main/download/test-support.js';
import { expect, test } from './fixtures.js';

const USER = 'moxelo';
/**
 * The ":" and "@" are separators in a proxy URL's login part, so this password only works if it
 * survives being put into one or is kept apart from it.
 */
const PASSWORD = 'p:a@ss';

/**
 * Returns as soon as the hash is set. The locator actions and checks that follow do the waiting
 * for the page's elements.
 */
async function openPage(page: Page, key: string): Promise<void> {
  await page.evaluate((k) => (location.hash = `#/settings/${k}`), key);
}

/**
 * The options exist only while the list is open, hence the first click; the label is matched as
 * part of an option's text.
 */
async function chooseType(page: Page, label: string): Promise<void> {
  await page.getByTestId('proxy-type').click();
  await page.locator('.n-base-select-option', { hasText: label }).click();
}

/**
 * A single reading in document order, with no retry, so callers wait for the end of a run before
 * they use it.
 */
const rowStatuses = (page: Page, id: string) => page.getByTestId(id).evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.status));

test.describe('settings pages', () => {
  // The steps build on one another: the refused login is judged by what the first save stored, and
  // the SOCKS5 step keeps the address and user name already typed.
  test('proxy settings: tinyproxy with and without credentials and microsocks, rows as the proxies answered, then saved', async ({ ends, signedIn }) => {
    // `ends` is given things with a `close`, so the folder's `remove`, like each proxy's `stop`
    // below, is passed under that name as well.
    const dir = ends(await tempDir().then((d) => ({ ...d, close: d.remove })));
    const open = ends(await startTinyproxy(dir.path).then((p) => ({ ...p, close: p.stop })));
    const guarded = ends(await startTinyproxy(dir.path, { user: USER, password: 'right' }).then((p) => ({ ...p, close: p.stop })));
    const socks = ends(await startMicrosocks({ user: USER, password: PASSWORD }).then((p) => ({ ...p, close: p.stop })));
    const { page } = await signedIn();

    await openPage(page, 'SetProxy');
    await chooseType(page, 'HTTP(S)代理');
    await page.getByTestId('proxy-address').locator('input').fill('127.0.0.1');
    await page.getByTestId('proxy-port').locator('input').fill(String(open.port));
    await page.getByTestId('proxy-test-save').click();
    await expect(page.getByTestId('proxy-result')).toHaveText('代理设置已保存');
    expect(await rowStatuses(page, 'proxy-test-row')).toEqual(['success', 'success']);
    // Only the overseas sites went, each through the proxy.
    const log = await open.log();
    expect(log).toContain('/testsite/intl-video');
    expect(log).toContain('/testsite/intl-picture');
    expect(log).not.toContain('/testsite/domestic');
    const stored = await page.evaluate(() => window.bridge.getData('proxyInfo'));
    // The scheme is added to the typed host on saving, and the port is kept as a string.
    expect(stored).toMatchObject({ proxyLabel: 1, ipAddress: 'http://127.0.0.1', port: String(open.port) });

    // A wrong password: the proxy refuses, nothing is saved.
    await page.getByTestId('proxy-port').locator('input').fill(String(guarded.port));
    await page.getByTestId('proxy-user').locator('input').fill(USER);
    await page.getByTestId('proxy-password').locator('input').fill('wrong');
    await page.getByTestId('proxy-test-save').click();
    await expect(page.getByTestId('proxy-result')).toHaveText('测试未通过');
    expect(await rowStatuses(page, 'proxy-test-row')).toEqual(['failure', 'failure']);
    // The port is still that of `open`, not the one now in the form, so the failed test overwrote
    // nothing.
    expect(await page.evaluate(() => window.bridge.getData('proxyInfo'))).toMatchObject({ port: String(open.port) });

    // SOCKS5 with a password holding ":" and "@"; with the check box cleared every site is tested.
    await chooseType(page, 'SOCKS5代理');
    await page.getByTestId('proxy-port').locator('input').fill(String(socks.port));
    await page.getByTestId('proxy-password').locator('input').fill(PASSWORD);
    await page.getByTestId('proxy-overseas-only').click();
    await page.getByTestId('proxy-test-save').click();
    await expect(page.getByTestId('proxy-result')).toHaveText('代理设置已保存');
    // Three rows, because the cleared box brings in the domestic site beside the two overseas
    // ones.
    expect(await rowStatuses(page, 'proxy-test-row')).toEqual(['success', 'success', 'success']);
    expect(await page.evaluate(() => window.bridge.getData('proxyInfo'))).toMatchObject({
      proxyLabel: 2,
      ipAddress: 'socks5://127.0.0.1',
      password: PASSWORD,
      proxyForOverseasResources: false,
    });

    // Shown again afresh: the address without its scheme, the password only as dots.
    await openPage(page, 'TestProxy');
    // Going straight to the page already shown would leave the hash unchanged and the form as
    // typed; the visit to the other page is what brings it up anew.
    await openPage(page, 'SetProxy');
    await expect(page.getByTestId('proxy-address').locator('input')).toHaveValue('127.0.0.1');
    await expect(page.getByTestId('proxy-password').locator('input')).toHaveAttribute('type', 'password');
  });

  test('network test: slow, failing and unreachable sites, "测试" and "停止"', async ({ signedIn }) => {
    const running = await signedIn();
    const { page } = running;
    // Set before the page opens, because its rows are made from this list, in this order: the
    // statuses below read ok, slow, failing, unreachable.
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
    expect(await rowStatuses(page, 'network-test-row')).toEqual(['success', 'success', 'failure', 'failure']);

    await button.click();
    // Stopping only once the slow site is loading leaves a request under way, whose answer then
    // comes after the stop.
    await expect(page.getByTestId('network-test-row').nth(1)).toHaveAttribute('data-status', 'loading');
    await button.click();
    await expect(button).toHaveText('测试');
    // All rows go back, including the first, whose quick answer may already have been in.
    expect(await rowStatuses(page, 'network-test-row')).toEqual(['notStarted', 'notStarted', 'notStarted', 'notStarted']);
    // The slow answer arrives and changes nothing.
    await page.waitForTimeout(2000);
    // The wait of 2000 ms outlasts the slow site's 1500 ms, so its answer has had time to come;
    // taken in, it would turn the second row to `success`.
    expect(await rowStatuses(page, 'network-test-row')).toEqual(['notStarted', 'notStarted', 'notStarted', 'notStarted']);
  });

  test('overseas list: save and reset change the stored list; malformed entries are named', async ({ signedIn }) => {
    const { page } = await signedIn();
    await openPage(page, 'OverseasResourceList');
    await expect(page.getByTestId('overseas-system').locator('textarea')).toHaveValue(/youtube\.com\n/);
    // The first line has three labels and is refused, the second is fine, so the message names
    // number 1.
    await page.getByTestId('overseas-custom').locator('textarea').fill('a.b.com\nok.com');
    await page.getByTestId('overseas-save').click();
    await expect(page.getByText('自定义域名第1个格式不正确')).toBeVisible();
    await page.getByTestId('overseas-custom').locator('textarea').fill('mine.com\n.org');
    await page.getByTestId('overseas-save').click();
    await expect(page.getByText('保存成功')).toBeVisible();
    // Compared exactly: with no proxy saved in this test, `proxyInfo` holds the list and nothing
    // else.
    expect(await page.evaluate(() => window.bridge.getData('proxyInfo'))).toEqual({ customOverseasResourceList: ['mine.com', '.org'] });
    await page.getByTestId('overseas-reset').click();
    await expect(page.getByText('初始化成功')).toBeVisible();
    // A reset leaves an empty list under the key instead of removing the key.
    expect(await page.evaluate(() => window.bridge.getData('proxyInfo'))).toEqual({ customOverseasResourceList: [] });
  });

  test('account profile: the sent code and its countdown, which goes on across a rebuilt card', async ({ signedIn }) => {
    const { page } = await signedIn();
    const phone = '13912345678';
    await openPage(page, 'BindUserinfo');
    const form = page.getByTestId('bind-form-mobile');
    await form.getByTestId('bind-contact').locator('input').fill(phone);
    await form.getByTestId('bind-send').click();
    await expect(page.getByText('验证码已发送')).toBeVisible();
    // Accepts "59s" to "50s", the first seconds of the count.
    await expect(form.getByTestId('bind-send')).toHaveText(/^5\ds$/);
    await expect(form.getByTestId('bind-send')).toBeDisabled();
    // Another showing of the card goes on counting.
    await openPage(page, 'TestProxy');
    await openPage(page, 'BindUserinfo');
    // Looked for on the card as shown again: had the count been tied to the old card, the button
    // would offer sending again here.
    await expect(page.getByTestId('bind-form-mobile').getByTestId('bind-send')).toHaveText(/^5\ds$/);

  });
});
