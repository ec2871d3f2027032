/*
 * Checks clipboard access, language settings and process count of the browser that hosts the
 * application's page. Evidence comes from the page, from the preferences file under the user data
 * folder, and from a browser-wide DevTools session.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, test } from './fixtures.js';

test.describe('the browser around the windows', () => {
  test('the application page reads the clipboard without a prompt: focusing the input pastes a link', async ({
    app,
  }) => {
    const { page } = app;
    expect(
      await page.evaluate(
        async () => (await navigator.permissions.query({ name: 'clipboard-read' as PermissionName })).state,
      ),
    ).toBe('granted');
    const link = 'https://www.example.com/post/123';
    // Written with padding, expected without: the two leading spaces and the newline must be gone
    // once focus fills the field.
    await page.evaluate((text) => navigator.clipboard.writeText(text), `  ${link}\n`);
    const input = page.locator('.mode-pane[data-mode="1"] textarea');
    await input.focus();
    await expect(input).toHaveValue(link);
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
    // The preference is one comma-separated string, so it is split to match zh-CN as a whole
    // entry.
    expect(prefs.intl?.accept_languages?.split(',')).toContain('zh-CN');
  });

  test('one window costs one renderer: no omnibox pop-up pages kept ready, no spare renderer', async ({ app }) => {
    const cdp = await app.browser.newBrowserCDPSession();
    try {
      const { targetInfos } = await cdp.send('Target.getTargets');
      expect(targetInfos.map((t) => [t.type, t.url])).toEqual([['page', expect.stringMatching(/^https:\/\/app\.moxelo\.invalid\//)]]);
      const { processInfo } = await cdp.send('SystemInfo.getProcessInfo');
      // The list also covers processes of other types, such as the browser's own, hence the
      // filter.
      expect(processInfo.filter((p) => p.type === 'renderer')).toHaveLength(1);
    } finally {
      // Runs even when an expectation above throws, so the session does not outlive the test.
      await cdp.detach();
    }
  });
});
