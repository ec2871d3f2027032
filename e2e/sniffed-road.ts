// The browser extension's road into the running application: a record saved with the share service, the scheme
// link that opens it in "新建下载任务", and the transfers screen where its tasks run and end.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { SniffedResourceRecord } from '../common/service-types.js';
import { expect, type Fixtures } from './fixtures.js';
import type { RunningApp } from './harness.js';
import { saveFolder } from './parse-road.js';

/** Saves a record as the extension does and answers its code. */
export async function saveSniffed(shareService: string, record: SniffedResourceRecord): Promise<string> {
  const res = await fetch(`${shareService}/v1/vantora/common/saveInfo`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(record),
  });
  const reply = (await res.json()) as { code: number; data: string };
  expect(reply.code).toBe(0);
  return reply.data;
}

export const dialog = (page: Page) =>
  page.locator('.n-card').filter({ has: page.locator('.n-card-header', { hasText: '新建下载任务' }) });
export const lineNames = (page: Page) => dialog(page).locator('[data-testid="file-name"]');
export const rows = (page: Page) => page.locator('.transfer-screen .task-row:not(.row-leaving)');
export const rowNames = (page: Page) =>
  page.locator('.transfer-screen .task-row:not(.row-leaving) [data-testid="task-name"]');

export async function showTransfers(page: Page): Promise<void> {
  await page.locator('.menu-entry', { hasText: '传输转换' }).click();
  await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/transfer/index');
}

/** Opens the scheme link from outside, as the browser extension does, and waits for the dialog's lines. */
export async function openLink(
  secondInstance: Fixtures['secondInstance'],
  app: RunningApp,
  code: string,
  count: number,
): Promise<string[]> {
  const second = await secondInstance(app.userData, [`zorvik://download?code=${code}`]);
  expect(second.code).toBe(0);
  await expect(dialog(app.page)).toBeVisible();
  await expect(lineNames(app.page)).toHaveCount(count);
  return lineNames(app.page).allTextContents();
}

/** A folder for the downloads, and the dialog answers that choose it for " 更改路径 " (give `env` to the app). */
export function downloadFolder(ends: Fixtures['ends']): { folder: string; env: Record<string, string> } {
  const folder = saveFolder(ends);
  const answers = path.join(saveFolder(ends), 'dialogs.json');
  fs.writeFileSync(answers, JSON.stringify({ folder: [folder] }));
  return { folder, env: { MOXELO_DIALOG_SCRIPT: answers } };
}

/** Chooses the folder of `downloadFolder` in the open dialog and starts its downloads there. */
export async function startInFolder(page: Page, folder: string): Promise<void> {
  await dialog(page).getByRole('button', { name: '更改路径' }).click();
  await expect(dialog(page).locator('.save-path-picker input')).toHaveValue(folder);
  await dialog(page).locator('[data-testid="start-download"]').click();
  await expect(dialog(page)).toBeHidden();
}
