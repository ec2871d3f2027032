// The services on loopback, the application pointed at them, and a user signed in through the QR flow.
import fs from 'node:fs';
import path from 'node:path';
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
}

export async function startSignedIn(options: StartOptions = {}): Promise<Running> {
  const data = tempDir('moxelo-e2e-services-');
  const built = await buildServices({ dataDir: data.path, dev: true });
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
  const first = await launchApp({ userData, env });
  // What a completed sign-in leaves behind: the user record and the login key the main process keeps. The page's
  // own start-up writes the signed-out state and the default folder once, at a moment a loaded machine delays,
  // so the entries are written until they have held for a second.
  const wanted = { userInfo: JSON.stringify({ userId: user.userId, uuid: user.openId }), curKey: user.key, savePaths: options.savePaths ?? '' };
  await first.page.evaluate(async (entries) => {
    const write = () => {
      localStorage.setItem('userInfo', entries.userInfo);
      for (const [name, value] of Object.entries(entries)) if (value) window.bridge.saveData(name, value);
    };
    const held = async () => {
      for (const [name, value] of Object.entries(entries)) if (value && (await window.bridge.getData(name)) !== value) return false;
      return true;
    };
    let stable = 0;
    write();
    while (stable < 10) {
      await new Promise((r) => setTimeout(r, 100));
      if (await held()) stable++;
      else {
        stable = 0;
        write();
      }
    }
  }, wanted);
  await first.close();
  // The next start hands the stored sign-in to the page, as after any sign-in that survived a restart.
  const app = await launchApp({ userData, env });
  await app.page.waitForFunction((key) => window.bridge.loginKey === key && !!document.querySelector('.parse-screen'), user.key, { timeout: 30_000 });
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
    close: async () => {
      await app.close();
      await built.app.close();
      data.remove();
    },
  };
}
