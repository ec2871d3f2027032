/*
 * Checks the browser that hosts the application's page, through three separate angles: what the
 * page itself reports, what the profile's preferences file holds, and what the DevTools protocol
 * lists. The clipboard test is one ordered sequence, since each step relies on the clipboard text
 * and field value left by the step before.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, test } from './fixtures.js';

test.describe('the browser around the windows', () => {
  test('the application page reads the clipboard without a prompt: focusing an empty input pastes a link, and Ctrl+V adds no second', async ({
    app,
  }) => {
    const { page } = app;
    expect(
      await page.evaluate(
        async () => (await navigator.permissions.query({ name: 'clipboard-read' as PermissionName })).state,
      ),
    ).toBe('granted');
    const link = 'https://www.example.com/post/123';
    // The spaces and the newline around the link show that filling on focus trims: the field must
    // hold the bare address.
    await page.evaluate((text) => navigator.clipboard.writeText(text), `  ${link}\n`);
    const input = page.locator('.mode-pane[data-mode="1"] textarea');
    await input.focus();
    await expect(input).toHaveValue(link);

    // The link put there is selected: a habitual Ctrl+V replaces it. Author pages keep the pasted text as it
    // is, which tells the paste from the filling.
    await page.locator('.n-tabs-tab', { hasText: /^作者主页解析$/ }).click();
    const authorInput = page.locator('.mode-pane[data-mode="3"] textarea');
    await authorInput.focus();
    await expect(authorInput).toHaveValue(link);
    await page.keyboard.press('Control+V');
    await expect(authorInput).toHaveValue(`  ${link}\n`);

    // Once it holds a link, a focus keeps it.
    await authorInput.fill(link);
    // The clipboard now holds a different link, so a second filling would show up as /other in the
    // final value.
    await page.evaluate((text) => navigator.clipboard.writeText(text), 'https://www.example.com/other');
    // A field that already has the focus gets no new focus event, so it must lose it first.
    await authorInput.blur();
    await authorInput.focus();
    await page.keyboard.press('End');
    await page.keyboard.type('/more');
    await expect(authorInput).toHaveValue(`${link}/more`);
  });

  test('the browser speaks the pages’ language and keeps its translation offer off', async ({ app }) => {
    expect(await app.page.evaluate(() => navigator.language)).toBe('zh-CN');
    const prefs = JSON.parse(
      fs.readFileSync(path.join(app.userData, 'browser', 'Default', 'Preferences'), 'utf8'),
    ) as {
      translate?: { enabled?: boolean };
      intl?: { accept_languages?: string };
    };
    expect(prefs.translate?.enabled).toBe(false);
    expect(prefs.intl?.accept_languages?.split(',')).toContain('zh-CN');
  });

  test('one window costs one renderer: no omnibox pop-up pages kept ready, no spare renderer', async ({
    app,
  }) => {
    const cdp = await app.browser.newBrowserCDPSession();
    try {
      const { targetInfos } = await cdp.send('Target.getTargets');
      // Comparing the whole list makes one extra target of any type fail, not just a second page.
      expect(targetInfos.map((t) => [t.type, t.url])).toEqual([
        ['page', expect.stringMatching(/^https:\/\/app\.moxelo\.invalid\//)],
      ]);
      const { processInfo } = await cdp.send('SystemInfo.getProcessInfo');
      expect(processInfo.filter((p) => p.type === 'renderer')).toHaveLength(1);
    } finally {
      await cdp.detach();
    }
  });
});
