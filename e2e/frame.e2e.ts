/*
 * Checks the start route and the menu: the address hash and the marked entry must change together
 * when another screen is chosen.
 */
import { expect, test } from './fixtures.js';

test.describe('layout frame', () => {
  test('starts on the parsing screen with its menu entry marked, and the menu moves between screens', async ({
    app,
  }) => {
    const { page } = app;
    // Polled, since the hash is set by the application's routing and may still change after the
    // page has loaded.
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/home');
    await expect(page.locator('.menu-entry.current .menu-label')).toHaveText('素材解析');
    await expect(page.locator('.brand .version')).toHaveText('v2.2.2');
    await expect(page.locator('.menu-label')).toHaveText(['素材解析', '网页嗅探', '评论解析', '提取音频']);

    await page.locator('.menu-entry', { hasText: '提取音频' }).click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/extractAudio/index');
    await expect(page.locator('.menu-entry.current .menu-label')).toHaveText('提取音频');
    expect(await page.title()).toBe('Moxelo');
  });
});
