// How each system's installer is started: a program and its arguments, one by one, never a shell command line,
// detached so that it outlives the application that quits for it.

import { spawn } from 'node:child_process';
import { chmod } from 'node:fs/promises';

export interface InstallerCommand {
  program: string;
  args: string[];
}

/**
 * Windows: the installer of the common release tools, told that it runs as an update and to start the
 * application again when done. Other systems: the new version's self-contained program, told the version it
 * replaces.
 */
export function installerCommand(platform: NodeJS.Platform, file: string, runningVersion: string): InstallerCommand {
  if (platform === 'win32') return { program: file, args: ['--updated', '--force-run'] };
  return { program: file, args: ['--updated', '--from-version', runningVersion] };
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
