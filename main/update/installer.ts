// How each system's installer is started: a program and its arguments, one by one, never a shell command line,
// detached so that it outlives the application that quits for it.

import { spawn } from 'node:child_process';
import { chmod } from 'node:fs/promises';
import path from 'node:path';

export interface InstallerCommand {
  program: string;
  args: string[];
}

/** How an update is installed: a step run with administrator rights first, if any, then a program started on its own. */
export interface InstallPlan {
  elevated?: InstallerCommand;
  start: InstallerCommand;
}

/** Where the Debian package puts the application's launcher. */
export const INSTALLED_LAUNCHER = '/usr/bin/moxelo';

/**
 * Waits until the process given as $1 has ended, then runs $2: the new version starts only once the old one has
 * let go of the single-instance lock, which it would otherwise be handed to.
 */
const START_AFTER_EXIT = 'while kill -0 "$1" 2>/dev/null; do sleep 0.2; done; exec "$2"';

/**
 * Windows: the installer of the common release tools, told that it runs as an update and to start the
 * application again when done. Linux, a Debian package: installed by the package manager with administrator
 * rights (what it needs, and no optional packages the user did not choose), then the installed launcher is
 * started once this process has ended. Otherwise: the new version's
 * self-contained program, told the version it replaces.
 */
export function installPlan(
  platform: NodeJS.Platform,
  file: string,
  runningVersion: string,
  pid: number,
): InstallPlan {
  if (platform === 'win32') return { start: { program: file, args: ['--updated', '--force-run'] } };
  if (platform === 'linux' && file.endsWith('.deb')) {
    return {
      elevated: {
        program: 'apt-get',
        args: ['install', '-y', '--no-install-recommends', path.resolve(file)],
      },
      start: {
        program: '/bin/sh',
        args: ['-c', START_AFTER_EXIT, 'moxelo-update', String(pid), INSTALLED_LAUNCHER],
      },
    };
  }
  return { start: { program: file, args: ['--updated', '--from-version', runningVersion] } };
}

export type SpawnDetached = (program: string, args: string[]) => Promise<void>;

/** Starts the program on its own, without a console or inherited handles, and resolves once it has started. */
export const spawnDetached: SpawnDetached = (program, args) =>
  new Promise((resolve, reject) => {
    const child = spawn(program, args, { detached: true, stdio: 'ignore', windowsHide: false });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });

/** Outside Windows a downloaded program must be made executable before it can start. */
export async function makeRunnable(platform: NodeJS.Platform, file: string): Promise<void> {
  if (platform !== 'win32') await chmod(file, 0o755);
}
