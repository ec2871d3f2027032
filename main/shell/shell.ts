import fs from 'node:fs';
import path from 'node:path';
import open, { apps } from 'open';
import { logIgnored } from '../report/ignored.js';
import { runProgram } from './run.js';

export type ShellAction = 'open-path' | 'open-address' | 'reveal-file' | 'run-elevated';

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
    const app = browser === 'chrome' ? { name: apps.chrome } : browser === 'edge' ? { name: apps.edge } : undefined;
    await open(address, app ? { app } : {}).catch(logIgnored(`opening ${address}`));
  }

  /** Shows a file or folder selected in its folder in the file manager. */
  async revealFile(target: string): Promise<void> {
    if (this.logged({ action: 'reveal-file', target })) return;
    if (this.platform === 'win32') {
      await runProgram('explorer.exe', [`/select,${target}`]);
    } else if (this.platform === 'darwin') {
      await runProgram('open', ['-R', target]);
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
      if (shown.code !== 0) await open(path.dirname(target)).catch(logIgnored(`opening the folder of ${target}`));
    }
  }

  /** Runs a program with administrator rights after the system's prompt; resolves to its exit code. */
  async runElevated(program: string, args: string[]): Promise<number | null> {
    if (this.logged({ action: 'run-elevated', target: program, args })) return 0;
    if (this.platform === 'win32') {
      const quoted = args.map((a) => `'${a.replace(/'/g, "''")}'`).join(',');
      const command = `$p = Start-Process -FilePath '${program.replace(/'/g, "''")}' ${args.length ? `-ArgumentList ${quoted}` : ''} -Verb RunAs -Wait -PassThru; exit $p.ExitCode`;
      return (await runProgram('powershell.exe', ['-NoProfile', '-Command', command], 600_000)).code;
    }
    if (this.platform === 'darwin') {
      const line = [program, ...args].map((a) => `'${a.replace(/'/g, "'\\''")}'`).join(' ');
      const script = `do shell script "${line.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}" with administrator privileges`;
      return (await runProgram('osascript', ['-e', script], 600_000)).code;
    }
    return (await runProgram('pkexec', [program, ...args], 600_000)).code;
  }
}
