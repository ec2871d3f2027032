/*
 * Measures the parsing screen in the running application, once with forty parsed links and once
 * with three toasts at a time. The run fixture hands each test a signed-in application, and box
 * supplies the rectangles the tests compare. Both tests wait for the page to settle before they
 * judge positions, since a rectangle read during loading or motion would soon be out of date.
 */
import type { Locator } from 'playwright-core';
import { test as base, expect } from './fixtures.js';
import type { Running } from './signed-in.js';

const test = base.extend<{ run: Running }>({
  run: async ({ signedIn }, use) => {
    await use(await signedIn());
  },
});

/**
 * boundingBox gives null for an element that is not visible; throwing here spares the callers that
 * case.
 */
const box = async (locator: Locator) => {
  const found = await locator.boundingBox();
  if (!found) throw new Error('not laid out');
  return found;
};

test.describe('the parsing screen with many rows', () => {
  test('one scrolled list between the input and the bars, which stay in view; the line counter sits in the input', async ({
    run,
  }) => {
    const { page } = run;
    await page.locator('.n-tabs-tab', { hasText: '多链接解析' }).click();
    const batch = page.locator('.mode-pane[data-mode="4"]');
    await batch.locator('textarea').fill(Array.from({ length: 40 }, () => run.sample('merge')).join('\n'));
    await batch.locator('button.parse').click();
    await expect(batch.locator('.results-table')).toHaveAttribute('data-rows', '40');
    // The layout is measured only after the button has stopped loading.
    await expect(batch.locator('button.parse')).not.toHaveClass(/n-button--loading/);

    // Everything that scrolls now, but for the text of the input itself.
    const scrolls = await page.evaluate(() =>
      Array.from(document.querySelectorAll('body *:not(textarea)'))
        .filter(
          (e) =>
            e.scrollHeight > e.clientHeight + 1 && ['auto', 'scroll'].includes(getComputedStyle(e).overflowY),
        )
        .map((e) => e.className),
    );
    // These are class names, so 'body' means an element with that class, not the tag. The filter's
    // extra pixel allows for rounding in the heights.
    expect(scrolls).toEqual(['body']);

    const height = await page.evaluate(() => innerHeight);
    for (const bar of [page.locator('.save-bar'), page.locator('button.download-all')]) {
      await expect(bar).toBeVisible();
      const { y, height: barHeight } = await box(bar);
      // The bar's lower edge must lie within the window; visibility alone would also hold for a
      // bar scrolled out of view.
      expect(y + barHeight).toBeLessThanOrEqual(height);
    }

    const input = await box(batch.locator('.link-input'));
    const counter = batch.locator('.line-count');
    await expect(counter).toHaveText('40/100');
    const count = await box(counter);
    expect(count.x).toBeGreaterThanOrEqual(input.x);
    expect(count.y).toBeGreaterThanOrEqual(input.y);
    expect(count.x + count.width).toBeLessThanOrEqual(input.x + input.width);
    expect(count.y + count.height).toBeLessThanOrEqual(input.y + input.height);
  });

  test('toasts, however many come at once, never cover the mode tabs', async ({ run }) => {
    const { page } = run;
    const parse = page.locator('.mode-pane[data-mode="1"] button.parse');
    for (let i = 0; i < 3; i++) await parse.click();
    const newest = page.locator('.n-message', { hasText: '请先输入链接地址' }).last();
    await expect(newest).toBeVisible();
    // What a click on the tabs would meet, over the whole bar, once the toasts' motion has settled and while all
    // three are still there.
    const nav = await box(page.locator('.mode-tabs .n-tabs-nav'));
    // Returns the points where something other than the tab bar would be hit, so an empty list
    // means it is free.
    const covered = () =>
      page.evaluate(({ x, y, width, height }) => {
        // Fewer toasts would make the check pass too easily, so another count is returned as a
        // miss and polled again.
        if (document.querySelectorAll('.n-message').length !== 3) return ['not three toasts'];
        const missed: string[] = [];
        // Probes every 20 pixels across, at the top, middle and bottom of the bar.
        for (let dx = 2; dx < width; dx += 20)
          for (const dy of [2, height / 2, height - 2]) {
            const hit = document.elementFromPoint(x + dx, y + dy);
            if (!hit?.closest('.n-tabs-nav')) missed.push(`${dx},${dy}: ${hit?.className}`);
          }
        return missed;
      }, nav);
    await expect.poll(covered).toEqual([]);
    const { y, height } = await box(newest);
    expect(y + height).toBeLessThanOrEqual(nav.y);
  });
});
