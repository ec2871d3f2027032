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
