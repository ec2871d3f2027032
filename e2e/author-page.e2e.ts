/*
 * Drives the application's windows against the simulated Xiaohongshu host and the sample pages,
 * and follows results from parsing to export. The first group picks notes in a separate author
 * window and checks that the main window parses them in batches, comparing the requests it sends
 * with addresses built from the simulator's own data. The second group parses samples in two
 * modes, exports the one shown, and reads the workbook back with two libraries. The steps within a
 * test build on each other: selections, toasts and exported files from earlier steps are counted
 * in later ones.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import type { Page } from 'playwright-core';
import { readWithOpenpyxl } from '../main/workbook/testing/support.js';
import { XHS_HOST } from '../services/simulator/hosts.js';
import { noteHref, xhsAuthor } from '../services/simulator/xhs-authors.js';
import { xhsNote } from '../services/simulator/xhs-notes.js';
import { expect, test } from './fixtures.js';
import type { Running } from './signed-in.js';

/**
 * Each mode has its own text field, parse button and table, so lookups are scoped to one pane to
 * avoid matching another mode's elements.
 */
const pane = (page: Page, mode: string) => page.locator(`.mode-pane[data-mode="${mode}"]`);
const toast = (page: Page, text: string) => page.locator('.n-message__content', { hasText: text });

/** The note addresses of every batch request the page sends, in the order sent. */
function batchRequests(page: Page): string[][] {
  // The array is returned empty and fills as requests go out, so call this before the first parse,
  // and wait for the parse to finish before comparing.
  const sent: string[][] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().includes('/v3/parse/batch/urls'))
      sent.push((request.postDataJSON() as { urls: string[] }).urls);
  });
  return sent;
}

async function openAuthorWindow(run: Running, authorId: string): Promise<Page> {
  const { page } = run;
  // Only the host name is swapped; the port in `run.base` stays, so the request still carries the
  // simulator's port.
  const address = `${run.base.replace('127.0.0.1', XHS_HOST)}/user/profile/${authorId}`;
  await page.locator('.n-tabs-tab', { hasText: '小红薯作者主页解析' }).click();
  await pane(page, '2').locator('textarea').fill(address);
  await pane(page, '2').locator('button.parse').click();
  const context = run.app.browser.contexts()[0];
  // The window opens some time after the click. Waiting until a page has exactly this address is
  // what makes the non-null `find` below hold.
  await expect.poll(() => context.pages().some((p) => p.url() === address), { timeout: 20_000 }).toBe(true);
  const author = context.pages().find((p) => p.url() === address)!;
  await author.locator('#moxelo-drawer').waitFor({ timeout: 20_000 });
  return author;
}

/**
 * Takes the numbers out of the drawer's text in reading order: notes loaded, then notes chosen, as
 * in `[30, 0]`.
 */
const counts = async (author: Page) =>
  (await author.locator('#moxelo-drawer .moxelo-counts').textContent())!.match(/\d+/g)!.map(Number);
const press = (author: Page, text: string) =>
  author.locator('#moxelo-drawer button', { hasText: text }).click();

test.describe('a Xiaohongshu author page', () => {
  test('notes chosen in the author-page window are parsed by the main window in batches, also after it was closed', async ({
    signedIn,
  }) => {
    const run = await signedIn();
    // Listens on the main window's page alone, since that is where the batches are sent from; it
    // has to be attached before anything is handed over.
    const sent = batchRequests(run.page);
    const authorData = xhsAuthor('e2e-author');
    const author = await openAuthorWindow(run, authorData.id);
    const origin = new URL(author.url()).origin;

    // Every note the page shows has its box; scrolling loads further notes, which get theirs.
    await expect
      .poll(
        async () =>
          (await author.locator('section.note-item').count()) ===
          (await author.locator('section.note-item .moxelo-pick').count()),
      )
      .toBe(true);
    // One page of ten notes per scroll to the end, waited for before the next.
    const notes = author.locator('section.note-item');
    // Wheel events go to whatever lies under the pointer, so it is moved over the page first.
    await author.mouse.move(500, 400);
    while ((await notes.count()) < 30) {
      const before = await notes.count();
      await author.mouse.wheel(0, 5000);
      await expect.poll(() => notes.count()).toBeGreaterThan(before);
    }
    await expect.poll(() => counts(author)).toEqual([30, 0]);
    await press(author, '全选');
    const loaded = 30;
    expect(await counts(author)).toEqual([loaded, loaded]);
    // After select-all a click takes a note out again, so the third and eighth notes drop out and
    // 28 of 30 remain.
    for (const n of [2, 7]) await author.locator('section.note-item').nth(n).locator('.moxelo-pick').click();
    await press(author, '解析专辑');

    const chosen = authorData.notes
      .slice(0, loaded)
      .filter((_, i) => i !== 2 && i !== 7)
      .map((n) => `${origin}${noteHref(n)}`);
    // 28 addresses make `Math.ceil(28 / 5)` = 6 batches; the last slice asks for 25 to 30 and gets
    // the 3 that are left.
    const batches = Array.from({ length: Math.ceil(chosen.length / 5) }, (_, b) =>
      chosen.slice(b * 5, b * 5 + 5),
    );
    const main = pane(run.page, '2');
    await expect(run.page.locator('.n-tabs-tab--active')).toHaveText('小红薯作者主页解析');
    // The loading class goes once the parse has ended; before that `sent` may still be growing.
    await expect(main.locator('button.parse')).not.toHaveClass(/n-button--loading/, { timeout: 60_000 });
    expect(sent).toEqual(batches);
    expect(sent.map((b) => b.length)).toEqual([5, 5, 5, 5, 5, 3]);
    // One row per note, by post, in the order sent; a note's caption is its page's title.
    const captions = (await main.locator('tbody .caption-text').allTextContents()).map((t) => t.trim());
    const titles = chosen.map(
      (address) =>
        xhsNote(decodeURIComponent(new URL(address).pathname.split('/').pop()!)).title + ' - 小红薯',
    );
    // Compares as many titles as there are rows in the table. The next check is needed because an
    // empty table would match an empty slice.
    expect(captions).toEqual(titles.slice(0, captions.length));
    expect(captions.length).toBeGreaterThan(0);
    expect(
      (await main.locator('tbody td[data-col-key="index"]').allTextContents()).map((t) => t.trim()),
    ).toEqual(titles.slice(0, captions.length).map((_, i) => String(i + 1)));

    // The two left out, chosen later, are all that the next press parses.
    await press(author, '反选');
    // Inverting gives 2 only because the 28 notes stayed chosen after their parse.
    await expect.poll(() => counts(author)).toEqual([loaded, 2]);
    await press(author, '解析专辑');
    const later = [[2, 7].map((n) => `${origin}${noteHref(authorData.notes[n])}`)];
    await expect.poll(() => sent.length).toBe(batches.length + 1);
    expect(sent.at(-1)).toEqual(later[0]);
    // Two rows, not 30: a new hand-over replaces the earlier results.
    await expect(main.locator('tbody .caption-text')).toHaveCount(2);

    // With the main window closed, the hand-over opens it again on mode 2.
    await run.page.evaluate(() => window.bridge.closeWin('mainWin')).catch(() => undefined);
    await expect.poll(() => run.page.isClosed()).toBe(true);
    await press(author, '解析专辑');
    // The reopened window is a new page. The request listener and the `main` locator belong to the
    // closed one, so this step is judged by the rows shown.
    const reopened = await run.app.mainWindow();
    await expect(reopened.locator('.n-tabs-tab--active')).toHaveText('小红薯作者主页解析', {
      timeout: 30_000,
    });
    await expect(pane(reopened, '2').locator('tbody .caption-text')).toHaveText(
      [2, 7].map((n) => `${xhsNote(authorData.notes[n].note_id).title} - 小红薯`),
      { timeout: 30_000 },
    );
    expect(author.isClosed()).toBe(false);
  });

  test('a single-link parse of an author page offers its own mode (code 77)', async ({ signedIn }) => {
    const run = await signedIn();
    const address = `${run.base.replace('127.0.0.1', XHS_HOST)}/user/profile/switch-author`;
    await pane(run.page, '1').locator('textarea').fill(address);
    await pane(run.page, '1').locator('button.parse').click();
    await run.page.getByRole('button', { name: '切换模块' }).click();
    await expect(run.page.locator('.n-tabs-tab--active')).toHaveText('小红薯作者主页解析');
    // Accepting the switch moves the address: it appears in the author mode's field and leaves the
    // single-link field empty.
    await expect(pane(run.page, '2').locator('textarea')).toHaveValue(address);
    await expect(pane(run.page, '1').locator('textarea')).toHaveValue('');
  });
});

test.describe('the results export', () => {
  test('writes the mode shown into the save folder, a new file each time, opens it, and fails once the folder is gone', async ({
    signedIn,
  }) => {
    // The real path is used because the open log is later compared with it text for text, and a
    // temporary folder may be reached through a symbolic link.
    const folder = fs.mkdtempSync(path.join(fs.realpathSync(os.tmpdir()), 'moxelo-export-'));
    try {
      const run = await signedIn({ savePaths: folder });
      const { page } = run;
      await pane(page, '1').locator('textarea').fill(run.sample('mixed'));
      await pane(page, '1').locator('button.parse').click();
      await expect(pane(page, '1').locator('tbody tr')).toHaveCount(5);
      // The text filter matches substrings, so the Xiaohongshu tab, whose label ends in the same
      // words, matches too; `last()` picks the general author tab.
      await page.locator('.n-tabs-tab', { hasText: '作者主页解析' }).last().click();
      await pane(page, '3').locator('textarea').fill(run.sample('author-pair'));
      await pane(page, '3').locator('button.parse').click();
      await expect(pane(page, '3').locator('tbody tr')).toHaveCount(5);

      const exportButton = page.locator('button.export-csv');
      const dialog = page.locator('.n-card', { hasText: '评论导出xlsx成功' });
      await exportButton.click();
      await expect(toast(page, '成功导出资源到csv')).toHaveCount(1);
      await expect(dialog).toBeVisible();
      // Listed before the second export so that the newer file can be told apart later; the names
      // carry no order.
      const first = fs.readdirSync(folder);
      expect(first).toHaveLength(1);
      await page.keyboard.press('Escape');
      await expect(dialog).toBeHidden();
      await exportButton.click();
      // Counts both toasts, so the first must still be on the page when the second arrives.
      await expect(toast(page, '成功导出资源到csv')).toHaveCount(2);
      const files = fs.readdirSync(folder).sort();
      expect(files.every((f) => /^导出资源为xlsx\.[0-9A-Z]{8}\.xlsx$/.test(f))).toBe(true);
      expect(files[0]).not.toBe(files[1]);
      // Sorting by name may put either export first. Both come from the same unchanged table, so
      // either will do for the content checks.
      const file = path.join(folder, files[0]);

      const sheet = await readWithOpenpyxl(file);
      // One heading row plus the five results. The first note's three pictures share the caption
      // cell A2:A4, the second note's video and cover share A5:A6.
      expect(sheet.rows).toBe(6);
      expect(sheet.merges).toEqual(['A2:A4', 'A5:A6']);
      expect(sheet.cells.map((row) => row[0]?.[0] ?? null)).toEqual([
        '标题文案',
        '=作者笔记 1：图集',
        null,
        null,
        '作者笔记 2：视频带封面',
        null,
      ]);
      // The caption begins with an equals sign; type `s` shows it was stored as text and not as a
      // formula.
      expect(sheet.cells[1][0]?.[1]).toBe('s');
      expect(sheet.cells.slice(1).map((row) => row[1]?.[0])).toEqual([
        '图片',
        '图片',
        '图片',
        '视频',
        '图片',
      ]);
      const workbook = new ExcelJS.Workbook();
      await workbook.xlsx.readFile(file);
      const ws = workbook.getWorksheet('MySheet')!;
      expect(ws.rowCount).toBe(6);
      expect(ws.getCell('A2').type).toBe(ExcelJS.ValueType.String);
      // Gives the master's address when the cell is merged and `false` otherwise, so one
      // comparison covers both conditions.
      expect(ws.getCell('A4').isMerged && ws.getCell('A4').master.address).toBe('A2');
      expect(ws.getCell('A6').master.address).toBe('A5');
      expect(ws.getCell('C2').value).toMatch(/\/samples\/media\/picture\.jpg$/);

      // The second export's dialog opens the folder and the second file.
      await dialog.getByTestId('open-folder').click();
      await dialog.getByTestId('open-file').click();
      const opened = () => run.app.openLog().filter((r) => r.action === 'open-path');
      // Clicks return before the opening is logged, so the log is read again until both entries
      // are there.
      await expect.poll(() => opened().length).toBe(2);
      const second = files.find((f) => f !== first[0])!;
      expect(opened().map((r) => r.target)).toEqual([folder, path.join(folder, second)]);
      await page.keyboard.press('Escape');
      await expect(dialog).toBeHidden();

      fs.rmSync(folder, { recursive: true, force: true });
      await exportButton.click();
      await expect(toast(page, '导出失败')).toBeVisible();
      // A failed export must not create the missing folder again.
      expect(fs.existsSync(folder)).toBe(false);
    } finally {
      // `force` lets this pass when the test has already removed the folder itself.
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
