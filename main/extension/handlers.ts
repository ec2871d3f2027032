import { isWebAddress } from '../../common/check.js';
import { CommandError, type CommandHandlers } from '../channels/router.js';
import type { Shell } from '../shell/shell.js';
import { installCrx, type InstallerDeps } from './install.js';
import type { BrowserProcesses } from './processes.js';

export interface ExtensionDeps {
  processes: BrowserProcesses;
  installer: Omit<InstallerDeps, 'runElevated'>;
  shell: Shell;
}

/** The extension installer's commands. */
export function extensionHandlers(deps: ExtensionDeps) {
  const { processes, shell } = deps;
  return {
    isRunning: (_ctx, names) => processes.isRunning(names),
    killTask: (_ctx, names) => processes.killTask(names),
    installCrx: (_ctx, file) =>
      installCrx(
        { ...deps.installer, runElevated: (program, args) => shell.runElevated(program, args) },
        file,
      ),
    openInChrome: (_ctx, address) => shell.openAddress(browserAddress(address, 'chrome'), 'chrome'),
    openInEdge: (_ctx, address) => shell.openAddress(browserAddress(address, 'edge'), 'edge'),
  } satisfies Partial<CommandHandlers>;
}

/**
 * What the extension screen opens in a browser: a web address or the browser's own extensions page. The text
 * reaches the browser as its command line, where anything else, a switch above all, must never go.
 */
function browserAddress(address: string, browser: 'chrome' | 'edge'): string {
  if (isWebAddress(address) || address === `${browser}://extensions/`) return address;
  throw new CommandError(`only web addresses and the extensions page are opened in ${browser}`);
}
