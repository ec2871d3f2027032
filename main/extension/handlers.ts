import type { CommandRouter } from '../channels/router.js';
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
  router.handle('openInChrome', (_ctx, address) => shell.openAddress(address, 'chrome'));
  router.handle('openInEdge', (_ctx, address) => shell.openAddress(address, 'edge'));
}
