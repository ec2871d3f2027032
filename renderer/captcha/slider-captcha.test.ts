/*
 * Drives the widget with real mouse input in Chromium and judges it by canvas pixels, the page's
 * event counters and the requests the loopback server recorded. The browser, bundle and server are
 * built once and shared, while each test starts with reset server state and a new context and
 * page. A typical test creates the widget, waits for its ready text, measures the canvases, works
 * out a drag from that measurement and waits for the outcome class. Measuring has to follow the
 * ready text, because until then there is no hole or piece to find.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import {
  browserExecutable,
  bundleWidget,
  CaptchaServer,
  makePicture,
  PAGE_HTML,
  PICTURE_RGB,
} from './browser-harness';

/**
 * Inclusive pixel bounds. When no pixel passed the test, the minimums stay `Infinity` and the
 * maximums `-Infinity`.
 */
interface Box {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/**
 * Mirrors the object returned by the page's `measure`. The result is cast, not checked, so a field
 * renamed on one side has to be renamed on the other.
 */
interface Measure {
  base: number[];
  hole: Box;
  body: Box;
  pieceWidth: number;
  pieceLeft: number;
  handleLeft: number;
  maskWidth: number;
}

/**
 * Shown once a picture is ready, which makes it the signal that the canvases can be measured.
 */
const BAR_TEXT = '向右滑动填充拼图';
const LOADING_TEXT = '正在加载中...';
/**
 * Vertical offsets from the press point, one per mouse move, not steps from the previous move. The
 * tests expect the widget's trail to equal these numbers exactly.
 */
const WOBBLE = [0, 1, 1, 2, 1, 0, -1, 0];

let browser: Browser;
let server: CaptchaServer;
let script: string;
let context: BrowserContext;
let page: Page;

// The bundle and the picture do not depend on each other and are made in parallel; the server
// needs both before it can start.
beforeAll(async () => {
  const [bundle, picture] = await Promise.all([bundleWidget(), makePicture()]);
  script = bundle;
  server = new CaptchaServer(script, picture);
  await server.start();
  browser = await chromium.launch({ executablePath: browserExecutable() });
});

// The optional calls cover a setup that failed before the browser or server was assigned, so its
// own error is not buried under a second one.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

// The state is reset before the page opens, so the page's requests land in empty records. A new
// context also starts with an empty cache and fresh counters.
beforeEach(async () => {
  server.resetState();
  context = await browser.newContext();
  page = await context.newPage();
  await page.goto(`${server.pageOrigin}/page.html`);
});

// Closes pages a test opened itself along with the default one.
afterEach(async () => {
  await context.close();
});

interface MakeOptions {
  remote?: boolean;
  /** One address for every load; without it, a numbered picture under an address of its own per load. */
  setSrc?: string;
  /** The widget's own choice of numbered picture. */
  numbered?: boolean;
}

async function makeCaptcha(
  { remote = true, setSrc, numbered = false }: MakeOptions = {},
  target = page,
): Promise<void> {
  // The callback runs inside the page and cannot see this module's variables, so everything it
  // needs travels in the argument. Without `remoteUrl` the page leaves out `verify` as well.
  await target.evaluate((o) => (window as unknown as { makeCaptcha(o: object): void }).makeCaptcha(o), {
    scriptHost: server.pictureOrigin,
    remoteUrl: remote ? `${server.pageOrigin}/unlockRobot` : undefined,
    setSrc,
    freshAddresses: !numbered && !setSrc,
  });
}

const barText = (target = page) => target.locator('.slider-captcha__text');
const bar = (target = page) => target.locator('.slider-captcha__bar');

/**
 * Polls for an exact match. If the text never comes, Playwright's timeout fails the test.
 */
async function waitForText(text: string, target = page): Promise<void> {
  await target.waitForFunction(
    (t) => document.querySelector('.slider-captcha__text')?.textContent === t,
    text,
  );
}

/**
 * A null result keeps the polling going; the first outcome class ends it, and its name is read
 * back from the page.
 */
async function waitForOutcome(): Promise<'success' | 'fail'> {
  const handle = await page.waitForFunction(() => {
    const list = document.querySelector('.slider-captcha__bar')?.classList;
    return list?.contains('success') ? 'success' : list?.contains('fail') ? 'fail' : null;
  });
  return (await handle.jsonValue()) as 'success' | 'fail';
}

const measure = () => page.evaluate(() => (window as unknown as { measure(): Measure }).measure());
/**
 * Reads a global of the page by name. The type argument is the caller's claim and is not checked.
 */
const pageValue = <T>(name: string) =>
  page.evaluate((n) => (window as unknown as Record<string, T>)[n], name);

/** Presses the handle, moves it `dx` to the right in as many steps as `wobble` has offsets, and releases. */
async function drag(dx: number, wobble: readonly number[] = WOBBLE): Promise<void> {
  const box = await page.locator('.slider-captcha__handle').boundingBox();
  if (!box) throw new Error('no handle');
  // Whole-pixel start coordinates keep the vertical offsets exact when the widget subtracts the
  // press position.
  const x0 = Math.round(box.x + box.width / 2);
  const y0 = Math.round(box.y + box.height / 2);
  await page.mouse.move(x0, y0);
  await page.mouse.down();
  // Spreads the distance evenly, and the last move lands on `dx` itself: 80 pixels over eight
  // offsets gives stops at 10, 20, up to 80. With `dx` 0 the pointer moves only up and down.
  for (let i = 0; i < wobble.length; i++)
    await page.mouse.move(x0 + Math.round((dx * (i + 1)) / wobble.length), y0 + wobble[i]);
  await page.mouse.up();
}

/**
 * The drag that leaves the piece `distance` pixels right of its hole, both measured on the canvases: the
 * hole's leftmost changed column and the piece's leftmost drawn column (the outline's stroke on both).
 */
function dragFor(distance: number, m: Measure): number {
  // Repeats the scaling between handle and piece, 240 pixels of handle travel to 220 of piece
  // travel, and returns the smallest drag that fits. With the body's edge at 2 and the hole's at
  // 112, distance 0 needs 110 pixels of piece travel, first reached at `dx` 120. The ratio is
  // below 1, so rounding skips no position in between.
  for (let dx = 1; dx <= 240; dx++) {
    if (Math.round((dx * 220) / 240) + m.body.minX - m.hole.minX === distance) return dx;
  }
  throw new Error(`no drag puts the piece ${distance} pixels from the hole`);
}

describe('slider captcha in Chromium', () => {
  it('draws a hole and a piece of the same shape from a numbered picture of the script host', async () => {
    await makeCaptcha({ numbered: true });
    await waitForText(BAR_TEXT);
    expect(server.state.pictureRequests).toHaveLength(1);
    // Accepts the numbers 0 to 10.
    expect(server.state.pictureRequests[0]).toMatch(/^\/parse_js\/(\d|10)-280x155\.jpeg$/);

    const m = await measure();
    // The tolerance of 11 per channel absorbs the JPEG's loss.
    m.base.slice(0, 3).forEach((c, i) => expect(Math.abs(c - PICTURE_RGB[i])).toBeLessThan(12));
    expect(m.pieceWidth).toBe(63);
    // The hole's body corner (one pixel right of the stroke's outer edge) lies in the random ranges.
    expect(m.hole.minX + 1).toBeGreaterThanOrEqual(73);
    // Together with the lower bound this puts the corner between 73 and 207. The position is
    // random, so a single run samples the range rather than proving its ends.
    expect(m.hole.minX + 1).toBeLessThanOrEqual(207);
    // The two outlines sit at different places, so their extents are compared instead of their
    // coordinates.
    expect(m.hole.maxX - m.hole.minX).toBe(m.body.maxX - m.body.minX);
    expect(m.hole.maxY - m.hole.minY).toBe(m.body.maxY - m.body.minY);
    // The piece's first drawn row lies one pixel below the hole's.
    expect(m.body.minY).toBe(m.hole.minY + 1);
    await expect(barText().isVisible()).resolves.toBe(true);
  });

  // The rows probe both sides of the fit limit: 4 pixels off still passes, 5 does not. The last
  // row fits perfectly and fails on the remote answer alone, so both conditions are needed.
  it.each([
    { distance: 4, remotePasses: true, outcome: 'success' },
    { distance: -4, remotePasses: true, outcome: 'success' },
    { distance: 0, remotePasses: true, outcome: 'success' },
    { distance: 5, remotePasses: true, outcome: 'fail' },
    { distance: -5, remotePasses: true, outcome: 'fail' },
    { distance: 0, remotePasses: false, outcome: 'fail' },
  ])(
    'a release $distance px from the hole with the remote check passing=$remotePasses ends in $outcome',
    async ({ distance, remotePasses, outcome }) => {
      server.state.remotePasses = remotePasses;
      await makeCaptcha();
      await waitForText(BAR_TEXT);
      const before = await measure();
      await drag(dragFor(distance, before));

      expect(await waitForOutcome()).toBe(outcome);
      // After a failure the widget moves on to the next picture by itself, so this has to be read
      // straight after the outcome.
      const after = await measure();
      // Confirms that the piece stopped where `dragFor` planned; otherwise the outcome would say
      // nothing about the chosen distance. It rounds as `dragFor` does: a drag of 100 gives 91.67,
      // counted as 92.
      expect(Math.round(after.pieceLeft) + after.body.minX - before.hole.minX).toBe(distance);
      // Holds for the rows that miss the hole too, so the trail is sent whatever the fit.
      expect(server.state.remoteChecks).toEqual([{ uuid: 'open-id-1', data: WOBBLE }]);
      expect(await pageValue<string[]>('captchaEvents')).toEqual([
        outcome === 'success' ? 'onSuccess' : 'onFail',
      ]);
      await expect(barText().isVisible()).resolves.toBe(false);
    },
  );

  // With no remote check the trail itself decides: the piece fits in both rows, yet the one with
  // no vertical change fails.
  it.each([
    { trail: 'varies', wobble: WOBBLE, outcome: 'success' },
    { trail: 'stays level', wobble: [0, 0, 0, 0, 0], outcome: 'fail' },
  ])(
    'without a remote address a fitted piece whose trail $trail ends in $outcome',
    async ({ wobble, outcome }) => {
      await makeCaptcha({ remote: false });
      await waitForText(BAR_TEXT);
      await drag(dragFor(0, await measure()), wobble);
      expect(await waitForOutcome()).toBe(outcome);
      expect(server.state.remoteChecks).toEqual([]);
    },
  );

  it('a press without horizontal movement sends nothing, though its wobble joins the trail', async () => {
    await makeCaptcha();
    await waitForText(BAR_TEXT);
    await drag(0, [3, 5, 2]);

    expect(await pageValue<number>('verifyCalls')).toBe(0);
    // Comparing the whole attribute also shows that no state class was left behind.
    expect(await bar().getAttribute('class')).toBe('slider-captcha__bar');
    await expect(barText().isVisible()).resolves.toBe(true);
    expect((await measure()).handleLeft).toBe(0);

    await drag(dragFor(0, await measure()));
    expect(await waitForOutcome()).toBe('success');
    // The three offsets of the idle press come first, followed by the eight of the real drag, in a
    // single check.
    expect(server.state.remoteChecks.map((c) => c.data)).toEqual([[3, 5, 2, ...WOBBLE]]);
  });

  it('after a failed attempt shows "再试一次" on the next picture, and the next check gets the whole trail', async () => {
    server.state.remotePasses = false;
    await makeCaptcha();
    await waitForText(BAR_TEXT);
    await drag(dragFor(0, await measure()));
    expect(await waitForOutcome()).toBe('fail');

    await waitForText('再试一次');
    // The first picture and the one the widget fetched by itself after the failure.
    expect(server.state.pictureRequests).toHaveLength(2);
    expect(await bar().getAttribute('class')).toBe('slider-captcha__bar');
    // The new picture has its hole elsewhere, so the second drag must be worked out from this
    // measurement and not the earlier one.
    const next = await measure();
    expect([next.handleLeft, next.pieceLeft, next.maskWidth, next.pieceWidth]).toEqual([0, 0, 0, 63]);

    server.state.remotePasses = true;
    const second = [0, -1, -2, -1];
    await drag(dragFor(2, next), second);
    expect(await waitForOutcome()).toBe('success');
    // The second check carries 12 values: the eight of the failed attempt and the four new ones.
    expect(server.state.remoteChecks.map((c) => c.data)).toEqual([WOBBLE, [...WOBBLE, ...second]]);
    expect(await pageValue<string[]>('captchaEvents')).toEqual(['onFail', 'onSuccess']);
  });

  it('ignores presses while the remote check runs, then shows that check’s outcome', async () => {
    // Has to be set before the drag, since the check is sent on release and would otherwise be
    // answered at once.
    server.state.holdReplies = true;
    await makeCaptcha();
    await waitForText(BAR_TEXT);
    await drag(dragFor(1, await measure()));
    const released = await measure();

    // Starts from where the handle now rests, because `drag` looks up its position anew. An
    // accepted press would move it and change the comparison below.
    await drag(60);
    expect(await pageValue<number>('verifyCalls')).toBe(1);
    expect((await measure()).handleLeft).toBe(released.handleLeft);

    server.releaseReplies();
    expect(await waitForOutcome()).toBe('success');
    expect(server.state.remoteChecks).toHaveLength(1);
  });

  it('reset clears the outcome and both canvases, then brings back the bar’s text on a new picture', async () => {
    await makeCaptcha();
    await waitForText(BAR_TEXT);
    await drag(dragFor(0, await measure()));
    expect(await waitForOutcome()).toBe('success');

    // Holding the next picture freezes the widget in its loading state; otherwise the picture
    // could arrive before the assertions run.
    server.state.holdPictures = true;
    await page.evaluate(() => (window as unknown as { captcha: { reset(): void } }).captcha.reset());
    expect(await bar().getAttribute('class')).toBe('slider-captcha__bar');
    expect(await barText().textContent()).toBe(LOADING_TEXT);
    const cleared = await measure();
    // The piece's canvas has the full picture width of 280 until a piece is cut, then shrinks to
    // 63.
    expect([cleared.handleLeft, cleared.pieceLeft, cleared.maskWidth, cleared.pieceWidth]).toEqual([
      0, 0, 0, 280,
    ]);
    // On an empty canvas the sampled base and the pixels are all zero, so nothing differs and the
    // box keeps its starting `Infinity`.
    expect(cleared.hole.minX).toBe(Infinity);
    expect(cleared.body.minX).toBe(Infinity);

    // A reset from the load-failure state brings back the ready text, not the failure.
    server.state.picturesAvailable = false;
    // The held reply reads the availability flag now, so it goes out as a 404, and the widget's
    // further loads fail as well.
    server.releaseReplies();
    await waitForText('加载失败');
    server.state.picturesAvailable = true;
    await page.evaluate(() => (window as unknown as { captcha: { reset(): void } }).captcha.reset());
    await waitForText(BAR_TEXT);
    await expect(barText().getAttribute('class')).resolves.toBe('slider-captcha__text');
    expect((await measure()).pieceWidth).toBe(63);
    // Neither the resets nor the failed loads add an event.
    expect(await pageValue<string[]>('captchaEvents')).toEqual(['onSuccess']);
  });

  it('the refresh icon loads a new picture under the ready text and reports it', async () => {
    server.state.remotePasses = false;
    await makeCaptcha();
    await waitForText(BAR_TEXT);
    await drag(dragFor(0, await measure()));
    // With the retry text showing, the ready text awaited below can only come from the click on
    // refresh.
    await waitForText('再试一次');

    await page.locator('.slider-captcha__refresh').click();
    await waitForText(BAR_TEXT);
    // The first picture, the automatic one after the failure and the one from the icon.
    expect(server.state.pictureRequests).toHaveLength(3);
    expect(await pageValue<string[]>('captchaEvents')).toEqual(['onFail', 'onRefresh']);
  });

  describe('picture fallbacks', () => {
    it('loads the fallback picture when the chosen one fails', async () => {
      // The server knows no such name and answers 404 although pictures are available, so only the
      // fallback can succeed.
      await makeCaptcha({ setSrc: `${server.pictureOrigin}/parse_js/missing.jpeg` });
      await waitForText(BAR_TEXT);
      expect(server.state.pictureRequests).toEqual(['/parse_js/missing.jpeg', '/parse_js/1-280x155.jpeg']);
      expect((await measure()).pieceWidth).toBe(63);
    });

    it('gives up after three failed loads, ignores presses, and loads again from the refresh icon', async () => {
      server.state.picturesAvailable = false;
      await makeCaptcha();
      await waitForText('加载失败');
      // The chosen picture once and the fallback twice.
      expect(server.state.pictureRequests).toHaveLength(3);
      expect(server.state.pictureRequests.slice(1)).toEqual([
        '/parse_js/1-280x155.jpeg',
        '/parse_js/1-280x155.jpeg',
      ]);
      await expect(barText().getAttribute('class')).resolves.toBe('slider-captcha__text danger');

      await drag(100);
      expect(await pageValue<number>('verifyCalls')).toBe(0);
      expect((await measure()).handleLeft).toBe(0);

      server.state.picturesAvailable = true;
      await page.locator('.slider-captcha__refresh').click();
      await waitForText(BAR_TEXT);
      await expect(barText().getAttribute('class')).resolves.toBe('slider-captcha__text');
      // Refreshing after giving up costs one request, as its first load succeeds.
      expect(server.state.pictureRequests).toHaveLength(4);
    });

    it('gives up at the first failed load in a page from a local file', async () => {
      const dir = await mkdtemp(join(tmpdir(), 'captcha-page-'));
      try {
        // The page refers to `captcha.js` by a relative address, so both files must lie in the
        // same directory.
        await writeFile(join(dir, 'page.html'), PAGE_HTML);
        await writeFile(join(dir, 'captcha.js'), script);
        // Opened in the shared context, so `afterEach` closes it.
        const filePage = await context.newPage();
        await filePage.goto(pathToFileURL(join(dir, 'page.html')).href);
        await makeCaptcha(
          { remote: false, setSrc: `${server.pictureOrigin}/parse_js/missing.jpeg` },
          filePage,
        );
        await waitForText('加载失败', filePage);
        // No fallback request follows, unlike in a page served over HTTP. The default page made no
        // widget in this test, so the record belongs to the file page alone.
        expect(server.state.pictureRequests).toEqual(['/parse_js/missing.jpeg']);
      } finally {
        // Runs after a failed assertion too, so the temporary directory does not outlive the test.
        await rm(dir, { recursive: true, force: true });
      }
    });
  });
});
