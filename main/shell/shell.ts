import fs from 'node:fs';
import path from 'node:path';
import open, { apps } from 'open';
import { logIgnored } from '../../common/ignored.js';
import { windowsArgument } from './command-line.js';
import { runProgram, type RunResult } from './run.js';

export type ShellAction = 'open-path' | 'open-address' | 'reveal-file' | 'run-elevated';

/**
 * With a log file, elevated runs are written there and answered as done; "refuse" answers them as a refused
 * prompt instead, and "run" carries them out (as the user already is, when that is an administrator).
 */
export type ElevationAnswer = 'refuse' | 'run' | undefined;

/** pkexec's answer when the prompt was dismissed or the user is not authorised. */
export const ELEVATION_REFUSED = 126;

export function elevationAnswer(value: string | undefined): ElevationAnswer {
  return value === 'refuse' || value === 'run' ? value : undefined;
}

export interface ElevationCommand {
  file: string;
  args: string[];
  env?: Record<string, string>;
}

/** ERROR_CANCELLED: the end of an elevated run on Windows whose prompt was refused or whose program did not start. */
export const WINDOWS_ELEVATION_REFUSED = 1223;

// Fixed scripts: the program and its arguments reach them as data (environment, argument vector), never as text
// pasted into the script.
const WINDOWS_ELEVATE =
  '$a = @{ FilePath = $env:MOXELO_ELEVATE_FILE; Verb = "RunAs"; Wait = $true; PassThru = $true }; ' +
  'if ($env:MOXELO_ELEVATE_ARGS) { $a.ArgumentList = $env:MOXELO_ELEVATE_ARGS }; ' +
  // A refused prompt or a program that cannot start is an error of Start-Process and leaves no process: its
  // exit code would be empty, and an empty exit code ends PowerShell with 0.
  `try { $p = Start-Process @a -ErrorAction Stop } catch { exit ${WINDOWS_ELEVATION_REFUSED} }; ` +
  'if ($null -eq $p.ExitCode) { exit 1 }; exit $p.ExitCode';
const MAC_ELEVATE = [
  'on run argv',
  'set commandLine to ""',
  'repeat with a in argv',
  'set commandLine to commandLine & quoted form of (a as text) & " "',
  'end repeat',
  'do shell script commandLine with administrator privileges',
  'end run',
];

/** How a program is started with administrator rights on each system, its arguments passed one by one. */
export function elevationCommand(
  platform: NodeJS.Platform,
  isRoot: boolean,
  program: string,
  args: string[],
): ElevationCommand {
  if (platform === 'win32') {
    return {
      file: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_ELEVATE],
      env: { MOXELO_ELEVATE_FILE: program, MOXELO_ELEVATE_ARGS: args.map(windowsArgument).join(' ') },
    };
  }
  if (platform === 'darwin')
    return { file: 'osascript', args: [...MAC_ELEVATE.flatMap((line) => ['-e', line]), program, ...args] };
  return isRoot ? { file: program, args } : { file: 'pkexec', args: [program, ...args] };
}

export interface RevealCommand {
  file: string;
  args: string[];
  /** The arguments are the command line as written (Explorer reads its command line by rules of its own). */
  verbatim?: boolean;
}

/**
 * How the file manager is asked to show a file selected, on Windows and macOS. Explorer splits its switches at
 * commas outside quotes, so the path goes in quotes; a Windows path holds no quote.
 */
export function revealCommand(platform: 'win32' | 'darwin', target: string): RevealCommand {
  if (platform === 'win32') return { file: 'explorer.exe', args: [`/select,"${target}"`], verbatim: true };
  return { file: 'open', args: ['-R', target] };
}

export interface ShellRecord {
  action: ShellAction;
  target: string;
  browser?: string;
  args?: string[];
}

/**
 * Opening paths and addresses, revealing files and elevated runs. With a log file set, each request is written
 * there as a JSON line instead of being carried out, so tests and support see exactly what would have happened.
 */
export class Shell {
  constructor(
    private readonly logFile: string | undefined,
    private readonly platform = process.platform,
    private readonly elevation: ElevationAnswer = undefined,
  ) {}

  private logged(record: ShellRecord): boolean {
    if (!this.logFile) return false;
    fs.appendFileSync(this.logFile, JSON.stringify(record) + '\n');
    return true;
  }

  /** Opens a file or folder with its default program; a failure is only logged, the commands answer alike. */
  async openPath(target: string): Promise<void> {
    if (this.logged({ action: 'open-path', target })) return;
    await open(target).catch(logIgnored(`opening ${target}`));
  }

  /** Opens a web address in the default browser, or in a named one ("chrome", "edge"). */
  async openAddress(address: string, browser?: 'chrome' | 'edge'): Promise<void> {
    if (this.logged({ action: 'open-address', target: address, ...(browser ? { browser } : {}) })) return;
    const app =
      browser === 'chrome' ? { name: apps.chrome } : browser === 'edge' ? { name: apps.edge } : undefined;
    await open(address, app ? { app } : {}).catch(logIgnored(`opening ${address}`));
  }

  /** Shows a file or folder selected in its folder in the file manager. */
  async revealFile(target: string): Promise<void> {
    if (this.logged({ action: 'reveal-file', target })) return;
    if (this.platform === 'win32' || this.platform === 'darwin') {
      const command = revealCommand(this.platform, target);
      await runProgram(command.file, command.args, { verbatim: command.verbatim });
    } else {
      const uri = 'file://' + path.resolve(target).split('/').map(encodeURIComponent).join('/');
      const shown = await runProgram('dbus-send', [
        '--session',
        '--print-reply',
        '--dest=org.freedesktop.FileManager1',
        '/org/freedesktop/FileManager1',
        'org.freedesktop.FileManager1.ShowItems',
        `array:string:${uri}`,
        'string:',
      ]);
      if (shown.code !== 0)
        await open(path.dirname(target)).catch(logIgnored(`opening the folder of ${target}`));
    }
  }

  /** Runs a program with administrator rights after the system's prompt; its exit code and output. */
  async runElevated(program: string, args: string[]): Promise<RunResult> {
    if (this.elevation !== 'run' && this.logged({ action: 'run-elevated', target: program, args })) {
      return { code: this.elevation === 'refuse' ? ELEVATION_REFUSED : 0, stdout: '', stderr: '' };
    }
    const isRoot = process.getuid?.() === 0;
    const command = elevationCommand(this.platform, isRoot, program, args);
    return runProgram(command.file, command.args, {
      timeoutMs: 600_000,
      env: command.env ? { ...process.env, ...command.env } : undefined,
    });
  }
}
