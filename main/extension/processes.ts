// Finding and ending the user's browser by its process name, never the browser this application drives itself.
import type { ProcessNames } from '../../common/types.js';
import { runProgram, type RunResult } from '../shell/run.js';

export interface ProcessRow {
  pid: number;
  ppid: number;
  /** Windows: the image name; macOS: the executable's path; Linux: the command name. */
  name: string;
}

type Run = (file: string, args: string[]) => Promise<RunResult>;

// A fixed query: no value of ours goes into it.
const WINDOWS_LIST =
  'Get-CimInstance Win32_Process | ForEach-Object { "{0} {1} {2}" -f $_.ProcessId, $_.ParentProcessId, $_.Name }';

/** The program that lists every process with its parent, one "pid ppid name" line each. */
export function listCommand(platform: NodeJS.Platform): [string, string[]] {
  if (platform === 'win32')
    return ['powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_LIST]];
  return ['ps', ['-A', '-o', 'pid=', '-o', 'ppid=', '-o', 'comm=']];
}

export function parseProcessList(output: string): ProcessRow[] {
  const rows: ProcessRow[] = [];
  for (const line of output.split(/\r?\n/)) {
    const m = /^\s*(\d+)\s+(\d+)\s+(.+?)\s*$/.exec(line);
    if (m) rows.push({ pid: Number(m[1]), ppid: Number(m[2]), name: m[3] });
  }
  return rows;
}

/** Whether a process is the named browser: the image name on Windows, an installed application on macOS. */
function matchesName(row: ProcessRow, name: string, platform: NodeJS.Platform): boolean {
  const wanted = name.toLowerCase();
  const actual = row.name.toLowerCase();
  if (platform === 'darwin') return actual.includes(`applications/${wanted}`);
  if (platform === 'win32') return actual === wanted;
  return actual === wanted || actual.endsWith(`/${wanted}`);
}

/** Every process under the given roots (the roots included): the application's own browser and its helpers. */
function treeOf(rows: ProcessRow[], roots: number[]): Set<number> {
  const tree = new Set(roots);
  let grew = true;
  while (grew) {
    grew = false;
    for (const row of rows) {
      if (!tree.has(row.pid) && tree.has(row.ppid)) {
        tree.add(row.pid);
        grew = true;
      }
    }
  }
  return tree;
}

/** The user's processes of the browser: those of the name, outside the excluded trees. */
export function userBrowserPids(
  rows: ProcessRow[],
  name: string,
  platform: NodeJS.Platform,
  excluded: number[],
): number[] {
  const ours = treeOf(rows, excluded);
  return rows.filter((r) => !ours.has(r.pid) && matchesName(r, name, platform)).map((r) => r.pid);
}

/** The program that ends the given processes at once. */
export function killCommand(pids: number[], platform: NodeJS.Platform): [string, string[]] {
  if (platform === 'win32') return ['taskkill', ['/F', ...pids.flatMap((p) => ['/PID', String(p)])]];
  return ['kill', ['-KILL', ...pids.map(String)]];
}

export class BrowserProcesses {
  constructor(
    private readonly platform: NodeJS.Platform,
    /** The process ids whose trees belong to this application (its own process, the shell's browser). */
    private readonly ownRoots: () => number[],
    private readonly run: Run = runProgram,
  ) {}

  private nameFor(names: ProcessNames): string {
    const name =
      this.platform === 'win32' ? names.win32 : this.platform === 'darwin' ? names.darwin : names.linux;
    if (!name) throw new Error(`no process name for ${this.platform}`);
    return name;
  }

  private async find(names: ProcessNames): Promise<number[]> {
    const name = this.nameFor(names);
    const [file, args] = listCommand(this.platform);
    const listed = await this.run(file, args);
    if (listed.code !== 0) throw new Error(`the process list cannot be read: ${listed.stderr.trim()}`);
    return userBrowserPids(parseProcessList(listed.stdout), name, this.platform, this.ownRoots());
  }

  async isRunning(names: ProcessNames): Promise<boolean> {
    return (await this.find(names)).length > 0;
  }

  /** Ends the user's browser; a browser that is already gone is not a failure to end it. */
  async killTask(names: ProcessNames): Promise<string> {
    const pids = await this.find(names);
    if (pids.length === 0) return '';
    const [file, args] = killCommand(pids, this.platform);
    const ended = await this.run(file, args);
    if (ended.code === 0) return ended.stdout;
    // A process may end between the listing and the ending tool; only one that is still there is a failure.
    if ((await this.find(names)).length === 0) return ended.stdout;
    throw new Error(`the browser could not be ended: ${ended.stderr.trim() || ended.stdout.trim()}`);
  }
}
