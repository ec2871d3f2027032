import type { Page } from 'playwright-core';
import { TAKEN_OVER_MARK } from '../common/app.js';
import { expect, test } from './fixtures.js';

/** What the first screen is made of, as the user sees it. */
const PARTS = [
  '.sidebar .brand',
  '.menu-entry',
  '.parse-screen .mode-tabs .n-tabs-tab[data-name]',
  '.parse-screen .mode-pane[data-mode="1"] .link-input',
  '.parse-screen .mode-pane[data-mode="1"] .input-actions button',
  '.parse-screen .save-bar .n-base-selection',
  '.parse-screen .bottom-bar button',
];

/** The drawn area of the parts that no later answer (banners, the sign-in, the save folder) changes. */
const STILL = { x: 0, y: 64, width: 1320, height: 170 };

interface Part {
  text: string;
  box: number[];
}

/** The scripts left out of the drawn page: all of them, or the application's (the page's own inline one runs). */
const LEFT_OUT = {
  none: '<script\\b[\\s\\S]*?<\\/script>',
  inline: '<script type="module"[\\s\\S]*?<\\/script>',
};

/**
 * Shows the page's own markup over the running application, in a frame (`iframe.drawn-screen`) of the window's
 * size, as the page draws it before the application's code has run.
 */
async function showDrawn(page: Page, scripts: keyof typeof LEFT_OUT): Promise<void> {
  await page.evaluate(async (leftOut) => {
    const html = await (await fetch(location.href.replace(/#.*$/, ''))).text();
    const frame = document.createElement('iframe');
    frame.className = 'drawn-screen';
    frame.style.cssText = `position:fixed;left:0;top:0;width:${innerWidth}px;height:${innerHeight}px;border:0;z-index:99999`;
    frame.srcdoc = html.replace(new RegExp(leftOut, 'g'), '');
    await new Promise((resolve) => {
      frame.onload = resolve;
      document.body.append(frame);
    });
  }, LEFT_OUT[scripts]);
}

/**
 * The drawn page without its scripts over the running application: the boxes and texts of every part in both,
 * and a picture of each.
 */
async function drawnAndTaken(page: Page): Promise<{ drawn: Part[][]; taken: Part[][]; pictures: Buffer[] }> {
  const read = (selectors: string[], doc: 'page' | 'frame') =>
    page.evaluate(
      ({ selectors, doc }) => {
        const frame = document.querySelector<HTMLIFrameElement>('iframe.drawn-screen');
        const root = doc === 'frame' ? (frame?.contentDocument as Document) : document;
        return selectors.map((selector) =>
          Array.from(root.querySelectorAll(selector), (el) => {
            const r = el.getBoundingClientRect();
            return { text: el.textContent?.trim() ?? '', box: [r.x, r.y, r.width, r.height].map(Math.round) };
          }),
        );
      },
      { selectors, doc },
    );
  const taken = await read(PARTS, 'page');
  const before = await page.screenshot({ clip: STILL });
  await showDrawn(page, 'none');
  const drawn = await read(PARTS, 'frame');
  const after = await page.screenshot({ clip: STILL });
  return { drawn, taken, pictures: [before, after] };
}

test.describe('first screen', () => {
  test('the page draws it from its own markup exactly as the application then shows it', async ({ app }) => {
    const { page } = app;
    await page.waitForFunction((mark) => performance.getEntriesByName(mark).length === 1, TAKEN_OVER_MARK);
    // No pointer over any part, so that no hover look tells the two apart.
    await page.mouse.move(1300, 790);
    const { drawn, taken, pictures } = await drawnAndTaken(page);
    expect(taken.every((parts) => parts.length > 0)).toBe(true);
    expect(drawn).toEqual(taken);

    expect(pictures[1].equals(pictures[0])).toBe(true);
  });

  test("a signed-in user's drawn title bar shows no sign-in button; a new user's shows it", async ({
    app,
    signedIn,
  }) => {
    /** The sign-in's place on the drawn screen, with the page's own scripts but not the application's. */
    const drawnAccount = async (page: Page) => {
      await showDrawn(page, 'inline');
      return page.evaluate(() => {
        const frame = document.querySelector('iframe.drawn-screen') as HTMLIFrameElement;
        const account = (frame.contentDocument as Document).querySelector(
          '.title-bar-account',
        ) as HTMLElement;
        return {
          login: account.textContent?.trim(),
          visibility: (frame.contentWindow as Window).getComputedStyle(account).visibility,
        };
      });
    };
    expect(await drawnAccount(app.page)).toEqual({ login: '登录', visibility: 'visible' });
    const { page } = await signedIn();
    await expect(page.getByTestId('title-avatar')).toBeVisible();
    expect(await drawnAccount(page)).toEqual({ login: '登录', visibility: 'hidden' });
  });
});
