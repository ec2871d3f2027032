import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { UpdateStateRecord } from '../common/types.js';
import type { Running } from './signed-in.js';
import { expect, test } from './fixtures.js';

const INSTALLER = 'Moxelo-2.3.0-x86_64';

/** A stand-in for the self-contained program of a new version: it writes the arguments it was given, one a line. */
function installerScript(marker: string): Buffer {
  return Buffer.from(`#!/bin/sh\nprintf '%s\\n' "$@" > '${marker}'\n`);
}

function publish(
  s: Running,
  feed: 'linux' | 'manager',
  version: string,
  content: Buffer,
  releaseNotes?: string,
) {
  s.built.context.releases.publish(feed, { version, fileName: INSTALLER, content, releaseNotes });
}

/** Every update state the page receives from now on, in order; read from its console so that they outlive the page. */
async function recordStates(page: Page): Promise<UpdateStateRecord[]> {
  const states: UpdateStateRecord[] = [];
  page.on('console', (m) => {
    const text = m.text();
    if (text.startsWith('updateMsg '))
      states.push(JSON.parse(text.slice('updateMsg '.length)) as UpdateStateRecord);
  });
  await page.evaluate(() =>
    window.bridge.updateMsg((record) => console.log(`updateMsg ${JSON.stringify(record)}`)),
  );
  return states;
}

async function versionUpgrade(page: Page): Promise<void> {
  await page.getByTestId('title-avatar').hover();
  await page.getByTestId('avatar-pop').getByText('版本升级').click();
}

test.describe('updates', () => {
  test('offer, decline, no newer version, staff feed, a tampered installer refused, a forced upgrade that runs its installer and quits', async ({
    signedIn,
  }) => {
    const s = await signedIn();
    const { page, app } = s;
    const marker = path.join(s.userData, 'installer-ran');
    const dialog = page.getByTestId('update-dialog');
    const heading = page.getByTestId('update-heading');
    const states = await recordStates(page);

    // The automatic check at start found no feed: nothing was shown.
    await app.waitForOutput(/开始检查更新/);
    await expect(dialog).toHaveCount(0);

    // Nothing newer: only a manual check says so.
    publish(s, 'linux', '2.2.2', installerScript(marker));
    await versionUpgrade(page);
    await expect(heading).toHaveText('现在已经是最新版本，不需要升级');
    await expect(dialog).toContainText('当前版本：2.2.2');
    await page.getByTestId('update-close').click();
    await expect(dialog).toHaveCount(0);

    // An offer with its notes, declined.
    publish(s, 'linux', '2.3.0', installerScript(marker), '修复问题&&&新增功能');
    await versionUpgrade(page);
    await expect(heading).toHaveText('检测到最新版本，是否升级？');
    await expect(dialog).toContainText('最新版本：2.3.0');
    await expect(page.getByTestId('update-note')).toHaveText(['修复问题', '新增功能']);
    await page.getByTestId('update-decline').click();
    await expect(dialog).toHaveCount(0);

    // Staff read the staff feed.
    await fetch(`${s.base}/__dev/staff`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ userId: s.user.userId }),
    });
    publish(s, 'manager', '2.5.0', installerScript(marker));
    const tampered = path.join(s.built.context.releases.folder('manager'), INSTALLER);
    // Of the size the feed states, so that only its digest gives it away.
    const tamperedMarker = path.join(s.userData, 'installer-bad');
    fs.writeFileSync(tampered, installerScript(tamperedMarker));
    await versionUpgrade(page);
    await expect(dialog).toContainText('最新版本：2.5.0');

    // The tampered installer is refused, never runs, and the dialog can be closed again.
    await page.getByTestId('update-upgrade').click();
    await expect(page.getByText('sha512校验失败')).toBeVisible();
    await expect(heading).toHaveText('检测到最新版本，是否升级？');
    expect(fs.existsSync(tamperedMarker)).toBe(false);
    expect(fs.existsSync(marker)).toBe(false);
    await page.getByTestId('update-decline').click();
    await expect(dialog).toHaveCount(0);

    // Below the minimum: no way to decline; the upgrade downloads, verifies, runs the installer and quits.
    s.built.context.config.switches.min_pc_version = '2.3.0';
    publish(s, 'manager', '2.5.0', installerScript(marker));
    const from = states.length;
    await versionUpgrade(page);
    await expect(heading).toHaveText('检测到最新版本，旧版本已无法使用，请立即升级！');
    await expect(page.getByTestId('update-decline')).toHaveCount(0);
    await expect(dialog.locator('.n-base-close')).toHaveCount(0);
    await page.getByTestId('update-upgrade').click();

    await expect
      .poll(() => fs.existsSync(marker) && fs.readFileSync(marker, 'utf8'), { timeout: 30_000 })
      .toBe('--updated\n--from-version\n2.2.2\n');
    expect(await app.exited).toBe(0);
    const seen = states.slice(from).map((r) => r.state);
    expect(seen[0]).toBe(0);
    expect(seen[1]).toBe(1);
    expect(seen.at(-1)).toBe(4);
    expect(seen.slice(2, -1).length).toBeGreaterThan(0);
    expect(seen.slice(2, -1).every((n) => n === 3)).toBe(true);
    expect(JSON.parse(states.at(-2)!.msg).percent).toBe(100);
    // The refused run told the page why, in its own state.
    expect(
      states.slice(0, from).some((r) => r.state === -1 && JSON.parse(r.msg || '""') === 'sha512校验失败'),
    ).toBe(true);
    expect(app.output()).toMatch(/开始检查更新[\s\S]*没有更新[\s\S]*有更新[\s\S]*下载完成/);
  });
});
