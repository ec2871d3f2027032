// The runner's fixtures: everything a test starts through them (the application, a second instance, the services,
// servers and proxies) is ended after the test, whether it passed or failed.
import { expect, test as base } from '@playwright/test';
import { tempDir, type TempDir } from '../common/testing/support.js';
import { launchApp, startSecondInstance, type LaunchOptions, type RunningApp } from './harness.js';
import { startSignedIn, type Running, type StartOptions } from './signed-in.js';

export interface Closable {
  close(): Promise<void>;
}

export interface Fixtures {
  /** Hands `thing` back and ends it (its `close()`) after the test; later things end first. */
  ends: <T extends Closable>(thing: T) => T;
  /** Launches the application; every instance launched is ended after the test. */
  launch: (options?: LaunchOptions) => Promise<RunningApp>;
  /** The application on a fresh folder. */
  app: RunningApp;
  /** Runs a second instance on `userData` and waits for it to end; one that does not is ended after the test. */
  secondInstance: (
    userData: string,
    args: string[],
    env?: Record<string, string>,
  ) => Promise<{ code: number | null; output: string }>;
  /** The services and the application with a signed-in user. */
  signedIn: (options?: StartOptions) => Promise<Running>;
  /** A new empty folder, removed after the test. */
  tempDir: () => TempDir;
}

export const test = base.extend<Fixtures>({
  // The runner reads a fixture's dependencies from its first parameter, which must be a pattern; it has none.
  // eslint-disable-next-line no-empty-pattern
  ends: async ({}, use) => {
    const started: Closable[] = [];
    await use((thing) => {
      started.push(thing);
      return thing;
    });
    // Every one is ended even when an earlier one fails to end; the first failure is the test's.
    const failures: unknown[] = [];
    for (const thing of started.reverse())
      await thing.close().catch((error: unknown) => failures.push(error));
    if (failures.length) throw failures[0];
  },
  launch: async ({ ends }, use) => {
    await use(async (options) => ends(await launchApp(options)));
  },
  app: async ({ launch }, use) => {
    await use(await launch());
  },
  secondInstance: async ({ ends }, use) => {
    await use((userData, args, env) => ends(startSecondInstance(userData, args, env)).ended);
  },
  signedIn: async ({ ends }, use) => {
    await use(async (options) => ends(await startSignedIn(options)));
  },
  tempDir: async ({ ends }, use) => {
    await use(() => {
      const dir = tempDir('moxelo-e2e-');
      ends({ close: async () => dir.remove() });
      return dir;
    });
  },
});

export { expect };
