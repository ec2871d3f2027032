// The parsing screen's road in the running application: a sample link parsed in single-link mode, its rows
// downloaded into a folder of the test's own.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect, type Fixtures } from './fixtures.js';
import type { Running } from './signed-in.js';

/** The toast once every row of a one-click download has ended. */
export const DONE = '下载任务执行完毕！';
export const pane = (page: Page, mode: string) => page.locator(`.mode-pane[data-mode="${mode}"]`);

/** A folder of its own for the test's files, removed after it. */
export function saveFolder(ends: Fixtures['ends']): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'moxelo-save-'));
  ends({ close: async () => fs.rmSync(folder, { recursive: true, force: true }) });
  return folder;
}

/** Parses a sample link in single-link mode and waits for its rows, all marked. */
export async function parseSample(run: Running, name: string, rows: number): Promise<void> {
  const single = pane(run.page, '1');
  await single.locator('textarea').fill(run.sample(name));
  await single.locator('button.parse').click();
  await expect(single.locator('tbody tr')).toHaveCount(rows);
  await expect(single.locator('tbody .n-checkbox--checked')).toHaveCount(rows);
}
