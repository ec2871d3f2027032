// The settings pages of the running application, shown and filled in as a user does.
import type { Page } from 'playwright-core';
import { expect } from './fixtures.js';

/** Shows a settings page and waits until it has come in: the screen it replaces leaves first, and while it does
 * the page before it is still there to be typed into. */
export async function openPage(page: Page, key: string): Promise<void> {
  await page.evaluate((k) => (location.hash = `#/settings/${k}`), key);
  await expect(page.locator(`.settings-page[data-page="${key}"]`)).toHaveCount(1);
  await expect(page.locator('.settings-page')).toHaveCount(1);
}

export async function chooseType(page: Page, label: string): Promise<void> {
  await page.getByTestId('proxy-type').click();
  await page.locator('.n-base-select-option', { hasText: label }).click();
}

/**
 * Saves an HTTP proxy on loopback through "测试并保存", as a user does; `everyDownload` clears "仅下载海外资源时使用代理"
 * so that downloads of every page go through it.
 */
export async function saveHttpProxy(page: Page, port: number, everyDownload = false): Promise<void> {
  await openPage(page, 'SetProxy');
  await chooseType(page, 'HTTP(S)代理');
  await page.getByTestId('proxy-address').locator('input').fill('127.0.0.1');
  await page.getByTestId('proxy-port').locator('input').fill(String(port));
  if (everyDownload) await page.getByTestId('proxy-overseas-only').click();
  await page.getByTestId('proxy-test-save').click();
  await expect(page.getByTestId('proxy-result')).toHaveText('代理设置已保存');
}
