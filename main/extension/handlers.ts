import { isWebAddress } from '../../common/check.js';
import { CommandError, type CommandRouter } from '../channels/router.js';
import type { Shell } from '../shell/shell.js';
import { installCrx, type InstallerDeps } from './install.js';
import type { BrowserProcesses } from './processes.js';

export interface ExtensionDeps {
  processes: BrowserProcesses;
  installer: Omit<InstallerDeps, 'runElevated'>;
  shell: Shell;
}

/** The extension installer's commands. */
export function registerExtensionHandlers(router: CommandRouter, deps: ExtensionDeps): void {
  const { processes, shell } = deps;
  router.handle('isRunning', (_ctx, names) => processes.isRunning(names));
  router.handle('killTask', (_ctx, names) => processes.killTask(names));
  router.handle('installCrx', (_ctx, file) =>
    installCrx({ ...deps.installer, runElevated: (program, args) => shell.runElevated(program, args) }, file),
  );
  for (const [command, browser] of [['openInChrome', 'chrome'], ['openInEdge', 'edge']] as const) {
    router.handle(command, (_ctx, address) => shell.openAddress(browserAddress(address, browser), browser));
  }
}

/**
 * What the extension screen opens in a browser: a web address or the browser's own extensions page. The text
 * reaches the browser as its command line, where anything else, a switch above all, must never go.
 */
function browserAddress(address: string, browser: 'chrome' | 'edge'): string {
  if (isWebAddress(address) || address === `${browser}://extensions/`) return address;
  throw new CommandError(`only web addresses and the extensions page are opened in ${browser}`);
}
