// The services on loopback, the application pointed at them, and a user signed in through the QR flow.
import fs from 'node:fs';
import path from 'node:path';
import { expect } from '@playwright/test';
import type { Page } from 'playwright-core';
import { buildServices, type BuiltServices } from '../services/server.js';
import type { AppSettings } from '../common/settings.js';
import { signIn, tempDir, type SignedInUser } from '../services/testing/harness.js';
import { freshUserData, launchApp, type RunningApp } from './harness.js';

export interface Running {
  app: RunningApp;
  page: Page;
  built: BuiltServices;
  /** The services' base address and the settings the application was given for them. */
  base: string;
  settings: AppSettings;
  /** The signed-in account. */
  user: SignedInUser;
  userData: string;
  sample(name: string): string;
  /** The sample media file as the services hold it. */
  mediaFile(name: string): string;
  close(): Promise<void>;
}

export interface StartOptions {
  /** Stored as the screen's save folder before the signed-in start. */
  savePaths?: string;
  env?: Record<string, string>;
  /** The program that starts the application (an installed launcher); the build of this folder otherwise. */
  program?: string;
}

/**
 * Starts the services and the application on a fresh folder, stores a sign-in that the services confirmed, and
 * starts the application again on it: the page then shows the signed-in user, as after any sign-in that survived a
 * restart. Whatever this started is ended when it fails part-way, and by `close()` otherwise.
 */
export async function startSignedIn(options: StartOptions = {}): Promise<Running> {
  const started: (() => Promise<void>)[] = [];
  const close = async () => {
    for (const end of started.splice(0).reverse()) await end();
  };
  try {
    const data = tempDir('moxelo-e2e-services-');
    started.push(async () => data.remove());
    const built = await buildServices({ dataDir: data.path, dev: true });
    started.push(() => built.app.close());
    built.context.config.robotCheckEvery = 0;
    built.context.config.slowReplyMs = 0;
    await built.app.listen({ port: 0, host: '127.0.0.1' });
    const address = built.app.server.address();
    if (address === null || typeof address === 'string') throw new Error('no TCP port');
    const base = `http://127.0.0.1:${address.port}`;
    built.context.listenHosts.push(`127.0.0.1:${address.port}`);
    const userData = freshUserData();
    const config = path.join(userData, 'settings.json');
    const settings = built.settings(base);
    fs.writeFileSync(config, JSON.stringify(settings));
    const env = { MOXELO_CONFIG: config, ...options.env };
    const user = await signIn(built.app);

    const first = await launchApp({ userData, env, program: options.program });
    started.push(() => first.close());
    // What a completed sign-in leaves in the persistent store, written once while the page is still starting: its
    // start-up must keep it.
    const signedIn = {
      userInfo: JSON.stringify({ userId: user.userId, uuid: user.openId }),
      curKey: user.key,
    };
    // Each write answers once the store file holds it.
    await first.page.evaluate(
      (entries) =>
        Promise.all(Object.entries(entries).map(([name, value]) => window.bridge.saveData(name, value))),
      signedIn,
    );
    if (options.savePaths) {
      // The screen stores the default folder when none is stored; once it shows a folder, that write is done.
      await expect(first.page.locator('.save-folder input')).not.toHaveValue('', { timeout: 30_000 });
      await first.page.evaluate((folder) => window.bridge.saveData('savePaths', folder), options.savePaths);
    }
    await started.pop()?.();

    const app = await launchApp({ userData, env, program: options.program });
    started.push(() => app.close());
    await expect(app.page.getByTestId('title-avatar')).toBeVisible({ timeout: 30_000 });
    await expect(app.page.locator('.parse-screen')).toBeVisible();
    expect(await app.page.evaluate(() => window.bridge.loginKey)).toBe(user.key);
    return {
      app,
      page: app.page,
      built,
      base,
      settings,
      user,
      userData,
      sample: (name) => `${base}/samples/p/${name}`,
      mediaFile: (name) => path.join(built.context.media.media, name),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
