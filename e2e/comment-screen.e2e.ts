/*
 * Drives the application through its menu to check what the comment screen keeps and what it
 * refreshes when the user leaves it and comes back. The first test leaves a chosen tab and a
 * refused link behind and expects both unchanged. The second picks another save folder on the
 * audio screen and expects the comment screen's field and the stored savePaths to follow it.
 */
import { expect, test } from './fixtures.js';
import { downloadFolder } from './sniffed-road.js';

test.describe('the comment screen', () => {
  test('opens from its menu entry and keeps its tab and inputs while another screen shows', async ({
    signedIn,
  }) => {
    const { page } = await signedIn();
    await page.locator('.menu-entry', { hasText: '评论解析' }).click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/comment/index');
    await expect(page.locator('.menu-entry.current .menu-label')).toHaveText('评论解析');
    await expect(page.locator('.comment-screen .n-tabs-tab__label')).toHaveText([
      '小红薯评论',
      'DY评论',
      '筷手评论',
    ]);

    await page.locator('.n-tabs-tab', { hasText: 'DY评论' }).click();
    // A locator is looked up afresh at each use, so this one still serves after the switch to the
    // other screen and back.
    const douyin = page.locator('.platform-pane[data-tab="2"]');
    await expect(douyin.locator('.tips .n-step')).toHaveCount(3);
    // A Xiaohongshu link on the Douyin tab, checked against the domain list the services sent.
    await douyin.locator('textarea').fill('【分享】 https://www.xiaohongshu.com/explore/1 复制打开');
    await douyin.locator('button.load').click();
    await expect(page.locator('.n-message', { hasText: '请输入正确的DY链接地址' })).toBeVisible();

    await page.locator('.menu-entry', { hasText: '素材解析' }).click();
    await expect(page.locator('.parse-screen')).toBeVisible();
    await page.locator('.menu-entry', { hasText: '评论解析' }).click();
    await expect(page.locator('.comment-screen .n-tabs-tab--active')).toHaveText('DY评论');
    await expect(douyin.locator('textarea')).toHaveValue(
      '【分享】 https://www.xiaohongshu.com/explore/1 复制打开',
    );
    await expect(page.locator('.comment-screen .save-folder input')).not.toHaveValue('');
  });

  test('shows, when shown again, the folder picked on another screen meanwhile, where its exports go', async ({
    ends,
    signedIn,
  }) => {
    const { folder, env } = downloadFolder(ends);
    const { page } = await signedIn({ env });
    await page.locator('.menu-entry', { hasText: '评论解析' }).click();
    const shown = page.locator('.comment-screen .save-folder input');
    // inputValue() below reads once without retrying, so the field must be filled first; an empty
    // `before` would pass the next check without proving anything.
    await expect(shown).not.toHaveValue('');
    const before = await shown.inputValue();
    expect(before).not.toBe(folder);

    await page.locator('.menu-entry', { hasText: '提取音频' }).click();
    await page.locator('.audio-screen button.change-path').click();
    // Waits for the pick to take effect before leaving, or the comment screen could be shown again
    // with the old folder.
    await expect(page.locator('.audio-screen .save-folder input')).toHaveValue(folder);
    await page.locator('.menu-entry', { hasText: '评论解析' }).click();
    await expect(shown).toHaveValue(folder);
    // What the comment collectors write into.
    expect(await page.evaluate(() => window.bridge.getData('savePaths'))).toBe(folder);
  });
});
