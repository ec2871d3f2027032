/*
 * Parses sample links in single-link and multi-link mode and checks the rows, addresses and post
 * numbers that the page shows. In the multi-link test the table draws only part of its rows, so
 * the numbers are gathered in two readings, before and after scrolling. Each test asks the fixture
 * for its own signed-in application.
 */
import { expect, test } from './fixtures.js';
import type { Page } from 'playwright-core';
const pane = (page: Page, mode: string) => page.locator(`.mode-pane[data-mode="${mode}"]`);

test.describe('material parsing', () => {
  test('a sample link becomes its rows, and an expired login says so', async ({ signedIn }) => {
    const run = await signedIn();
    const { page } = run;
    const single = pane(page, '1');
    // The link stands between other words, so the parse must find it within the shared text.
    await single.locator('textarea').fill(`分享一个作品 ${run.sample('mixed')} 复制打开`);
    await single.locator('button.parse').click();
    const rows = single.locator('tbody tr');
    await expect(rows).toHaveCount(5);
    // The post's five rows share two cells, which only its first row carries.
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
    // The expired login must also empty the stored user record, not just raise a message.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('userInfo'))).toBe('{}');
  });

  test('a batch of twelve links is parsed in groups into numbered posts', async ({ signedIn }) => {
    const run = await signedIn();
    const { page } = run;
    await page.locator('.n-tabs-tab', { hasText: '多链接解析' }).click();
    const batch = pane(page, '4');
    // The mixed post gives 5 rows, the empty one none, and the ten merge posts one each: 15 rows
    // in 11 numbered posts.
    const lines = Array.from({ length: 12 }, (_, i) =>
      run.sample(i === 0 ? 'mixed' : i === 1 ? 'empty' : 'merge'),
    );
    await batch.locator('textarea').fill(lines.join('\n'));
    await expect(batch.locator('.line-count')).toHaveText('12/100');
    await batch.locator('button.parse').click();
    // The table draws only the rows near its view, which the window's height sets: 15 rows of 48 pixels in all.
    await expect(batch.locator('.spacer')).toHaveAttribute('style', /height: 720px/);
    await expect(batch.locator('button.parse')).not.toHaveClass(/n-button--loading/);
    // Read before scrolling, since these rows may no longer be drawn afterwards; the set absorbs
    // numbers seen in both readings.
    const numbers = new Set(
      (await batch.locator('tbody td[data-col-key="index"]').allTextContents()).map((n) => n.trim()),
    );
    await batch.locator('.body').evaluate((body) => body.scrollTo(0, body.scrollHeight));
    await expect(batch.locator('tbody td[data-col-key="index"]').last()).toHaveText('11');
    for (const n of await batch.locator('tbody td[data-col-key="index"]').allTextContents())
      numbers.add(n.trim());
    // Sorted as numbers, because a plain text sort would put 10 before 2.
    expect([...numbers].sort((a, b) => Number(a) - Number(b))).toEqual([
      '1',
      '2',
      '3',
      '4',
      '5',
      '6',
      '7',
      '8',
      '9',
      '10',
      '11',
    ]);
  });
});
