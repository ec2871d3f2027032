import { fileURLToPath } from 'node:url';
import { ShellApp } from '../shell/app.js';
import { awaitedLater } from '../../common/ignored.js';

/**
 * The record a second instance hands the running one with its arguments, and which the running one writes to its
 * console. Its form is fixed: every version of the application sends this record and logs the one it receives.
 */
const SINGLE_INSTANCE_DATA = { myKey: 'myValue' };

/** Takes the single-instance lock first and loads the rest only when it is granted, so a second instance ends fast. */
async function main(): Promise<void> {
  const env = process.env;
  const entry = fileURLToPath(new URL('./main.js', import.meta.url));
  const app = new ShellApp(env, { program: process.execPath, args: [entry] });
  if (!(await app.requestSingleInstanceLock(SINGLE_INSTANCE_DATA))) process.exit(0);
  // The browser behind the windows takes longest to start: it starts before anything else is loaded.
  // Awaited by the start of the application once it is loaded.
  const appStarted = awaitedLater(app.start());
  const { startApplication } = await import('./start.js');
  await startApplication(app, env, appStarted);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
