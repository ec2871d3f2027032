import type { Locator, Page } from 'playwright-core';
import type { BannerEntry } from '../services/routes/content.js';
import type { Running } from './signed-in.js';
import { expect, test } from './fixtures.js';

// Says what the banner action context holds, then opens the contact page in the drawer.
const BANNER_SCRIPT =
  "window._bannerClick = function (ctx) { ctx.message.success('横幅 ' + ctx.version + ' ' + ctx.platform + ' ' + ctx.userInfo.userId); " +
  "ctx.emitter.emit('settingDrawer:navigateToPage', 'Feedback'); };";

/** Has the services list `entries` and reloads the page, which fetches the banners once, when its title bar is made. */
async function showBanners(s: Running, entries: BannerEntry[]): Promise<void> {
  const res = await fetch(`${s.base}/__dev/banners`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ entries }),
  });
  expect(((await res.json()) as { code: number }).code).toBe(0);
  await s.page.reload();
  await expect(s.page.getByTestId('title-avatar')).toBeVisible({ timeout: 30_000 });
}

async function box(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const found = await locator.boundingBox();
  if (!found) throw new Error('the element is not shown');
  return found;
}

const currentBanner = (page: Page) => page.locator('.n-carousel__slide--current [data-testid="banner"]');

async function avatarAction(page: Page, label: string): Promise<void> {
  await page.getByTestId('title-avatar').hover();
  await page.getByTestId('avatar-pop').getByText(label).click();
}

test.describe('main window chrome', () => {
  test('a window with the system frame shows no second set of window buttons, and the rest of the title bar', async ({
    app,
  }) => {
    const { page } = app;
    expect(await page.evaluate(() => window.bridge.systemFrame)).toBe(true);
    await expect(page.getByTestId('title-settings')).toBeVisible();
    await expect(page.getByTestId('title-login')).toBeVisible();
    await expect(page.getByTestId('window-buttons')).toHaveCount(0);
    await expect(page.locator('.window-button')).toHaveCount(0);
  });

  test('banners in a carousel run their signed script and refuse a bad signature; the avatar pop-over; the drawer, its pages and sign-out', async ({
    signedIn,
  }) => {
    const s = await signedIn();
    const { page } = s;
    const drawer = page.getByTestId('settings-drawer');
    const closeDrawer = async () => {
      await page.getByTestId('drawer-close').click();
      await expect(drawer).toBeHidden();
    };

    // Two banners in turn: hovering holds the carousel still, leaving it lets it turn to the other.
    await showBanners(s, [
      { script: BANNER_SCRIPT, signature: 'good' },
      { script: BANNER_SCRIPT, signature: 'bad' },
    ]);
    const carousel = page.getByTestId('banners');
    await expect(carousel).toBeVisible();
    await expect(currentBanner(page)).toHaveCount(1);
    const seen = new Set<string>();
    for (let turn = 0; turn < 2; turn++) {
      await carousel.hover();
      const src = (await currentBanner(page).getAttribute('src')) ?? '';
      seen.add(src);
      await currentBanner(page).click();
      if (src.endsWith('banner=1')) {
        await expect(page.getByText(`横幅 2.2.2 client ${s.user.userId}`)).toBeVisible();
        await expect(drawer.getByTestId('contact-card')).toBeVisible();
        await expect(drawer.locator('.drawer-entry.current')).toHaveText('联系我们');
        await closeDrawer();
      } else {
        await expect(page.getByText('貌似程序出错了，请联系客服')).toBeVisible();
        await expect(drawer).toBeHidden();
      }
      await page.mouse.move(0, 300);
      await expect.poll(() => currentBanner(page).getAttribute('src'), { timeout: 20_000 }).not.toBe(src);
    }
    expect([...seen].map((src) => new URL(src).searchParams.get('banner')).sort()).toEqual(['1', '2']);

    // The avatar pop-over: the account number copied, the profile page, the drawer without a page.
    await page.getByTestId('title-avatar').hover();
    const number = await page.getByTestId('avatar-pop').getByTestId('account-number').innerText();
    await page.getByTestId('copy-account').click();
    await expect(page.getByText('已复制到粘贴板')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(number);
    await avatarAction(page, '个人中心');
    await expect(drawer.getByTestId('bind-card')).toBeVisible();
    await expect(drawer.locator('.drawer-entry.current')).toHaveText('个人中心');
    await closeDrawer();
    await avatarAction(page, '设置');
    await expect(drawer).toBeVisible();
    await expect(drawer.locator('.drawer-entry.current')).toHaveCount(0);

    // Each entry with a page shows it, and only it.
    const pages: [string, string][] = [
      ['设置代理', 'set-proxy'],
      ['海外资源列表', 'overseas-list'],
      ['网络测试', 'network-test'],
      ['个人中心', 'bind-card'],
      ['联系我们', 'contact-card'],
    ];
    for (const [entry, testId] of pages) {
      await drawer.locator('.drawer-entry', { hasText: entry }).click();
      await expect(drawer.locator('.drawer-entry.current')).toHaveText(entry);
      await expect(drawer.getByTestId(testId)).toBeVisible();
      for (const [, other] of pages.filter(([, id]) => id !== testId))
        await expect(drawer.getByTestId(other)).toHaveCount(0);
      // A margin holds the page off the drawer's edges and the menu's border.
      const [area, shown] = await Promise.all([
        box(drawer.locator('.drawer-page')),
        box(drawer.getByTestId(testId)),
      ]);
      expect(shown.x - area.x).toBeGreaterThanOrEqual(24);
      expect(shown.y - area.y).toBeGreaterThanOrEqual(24);
    }
    await drawer.locator('.drawer-entry', { hasText: '消息列表' }).click();
    await expect(page.getByText('功能开发中，敬请期待')).toBeVisible();

    // Sign-out closes the drawer; the title bar offers " 登录 " and the menu loses its lower group, without a restart.
    await drawer.locator('.drawer-entry', { hasText: '账号登出' }).click();
    await expect(drawer).toBeHidden();
    await expect(page.getByText('退出登录')).toBeVisible();
    await expect(page.getByTestId('title-login')).toHaveText('登录');
    await expect(page.getByTestId('title-avatar')).toHaveCount(0);
    await expect(page.getByText('传输转换')).toHaveCount(0);
    // Both stored copies of the sign-in are emptied.
    await expect
      .poll(() =>
        page.evaluate(() =>
          Promise.all([window.bridge.getData('userInfo'), window.bridge.getData('curKey')]),
        ),
      )
      .toEqual(['{}', '']);

    // Signed out, the profile entry warns and shows no page.
    await page.getByTestId('title-settings').click();
    await drawer.locator('.drawer-entry', { hasText: '个人中心' }).click();
    await expect(page.getByText('请先登录！')).toBeVisible();
    await expect(drawer.getByTestId('bind-card')).toHaveCount(0);
    await closeDrawer();
    await page.getByTestId('title-login').click();
    await expect(page.getByTestId('login-modal')).toContainText('微信扫码登录');
  });

  test('the footer opens the site with its platform and shows the contact card; closing the main window ends the application', async ({
    signedIn,
  }) => {
    const s = await signedIn();
    const { page, app } = s;

    await page.getByTestId('footer-site').click();
    const opened = () =>
      app
        .openLog()
        .filter((r) => r.action === 'open-address' && String(r.target).startsWith(s.settings.productSite));
    await expect.poll(() => opened().length).toBeGreaterThan(0);
    const site = new URL(String(opened().at(-1)!.target));
    expect(site.searchParams.get('from')).toBe('client');

    await page.getByTestId('footer-contact').hover();
    const card = page.locator('.n-popover').getByTestId('contact-card');
    await expect(card).toBeVisible();
    await expect(card).toHaveClass(/contact-card-vertical/);
    for (const text of [
      '人工服务时间',
      '工作日 9:30~18:30',
      '微信扫描二维码在线咨询',
      '反馈问题请提供详细的描述+截图',
    ])
      await expect(card).toContainText(text);
    await page.mouse.move(0, 300);

    // The system's close button (the window has the system's frame here): with nothing running, it just closes.
    // The browser's question is the application's to answer, not the test runner's (which would dismiss it).
    page.on('dialog', () => undefined);
    void page.close({ runBeforeUnload: true });
    expect(await app.exited).toBe(0);
  });
});
