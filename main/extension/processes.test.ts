import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunResult } from '../shell/run.js';
import {
  BrowserProcesses,
  killCommand,
  listCommand,
  parseProcessList,
  userBrowserPids,
  type ProcessRow,
} from './processes.js';

const NAMES = { win32: 'chrome.exe', darwin: 'Google Chrome', linux: 'chrome' };

describe('userBrowserPids', () => {
  const rows: ProcessRow[] = [
    { pid: 10, ppid: 1, name: 'chrome' }, // the user's browser
    { pid: 11, ppid: 10, name: 'chrome' },
    { pid: 20, ppid: 1, name: 'node' }, // the application
    { pid: 21, ppid: 20, name: 'chrome' }, // the shell's browser
    { pid: 22, ppid: 21, name: 'chrome' }, // and its helpers
    { pid: 30, ppid: 1, name: '/opt/google/chrome/chrome' },
    { pid: 31, ppid: 1, name: 'chromedriver' },
  ];
  it.each([
    ['linux', [], [10, 11, 21, 22, 30]],
    ['linux', [20], [10, 11, 30]],
    ['linux', [21], [10, 11, 30]],
  ] as const)('%s, excluding %j: %j', (platform, excluded, pids) => {
    expect(userBrowserPids(rows, 'chrome', platform, [...excluded])).toEqual(pids);
  });

  it.each([
    ['win32', 'CHROME.EXE', 'chrome.exe', true],
    ['win32', 'chrome.exe.bak', 'chrome.exe', false],
    ['darwin', '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome', 'Google Chrome', true],
    ['darwin', '/Users/me/Downloads/Google Chrome.app/Contents/MacOS/Google Chrome', 'Google Chrome', false],
  ] as const)('%s: %s is %s by %s', (platform, name, wanted, match) => {
    expect(userBrowserPids([{ pid: 5, ppid: 1, name }], wanted, platform, [])).toEqual(match ? [5] : []);
  });

  it('reads the listing of ps and of the Windows query alike, names with spaces whole', () => {
    expect(
      parseProcessList(
        '  10     1 chrome\n 30 1 /Applications/Google Chrome.app/Contents/MacOS/Google Chrome\r\n\n',
      ),
    ).toEqual([
      { pid: 10, ppid: 1, name: 'chrome' },
      { pid: 30, ppid: 1, name: '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome' },
    ]);
  });
});

describe('the programs per system', () => {
  it.each([
    ['win32', 'taskkill', ['/F', '/PID', '10', '/PID', '11']],
    ['darwin', 'kill', ['-KILL', '10', '11']],
    ['linux', 'kill', ['-KILL', '10', '11']],
  ] as const)('%s ends exactly the listed processes with %s', (platform, file, args) => {
    expect(killCommand([10, 11], platform)).toEqual([file, args]);
  });

  it('lists Windows processes with their parents through a query that takes no value of ours', () => {
    const [file, args] = listCommand('win32');
    expect(file).toBe('powershell.exe');
    expect(args.at(-1)).toContain('ParentProcessId');
    expect(listCommand('darwin')).toEqual(['ps', ['-A', '-o', 'pid=', '-o', 'ppid=', '-o', 'comm=']]);
  });
});

describe('BrowserProcesses', () => {
  function scripted(listings: string[], killCode: number) {
    const calls: [string, string[]][] = [];
    const run = async (file: string, args: string[]): Promise<RunResult> => {
      calls.push([file, args]);
      if (file === 'ps') return { code: 0, stdout: listings.shift() ?? '', stderr: '' };
      return { code: killCode, stdout: killCode ? '' : 'ended', stderr: killCode ? 'no such process' : '' };
    };
    return { processes: new BrowserProcesses('linux', () => [], run), calls };
  }

  it('ends the user browser by its process ids, and answers with the tool output', async () => {
    const { processes, calls } = scripted(['10 1 chrome\n11 10 chrome\n'], 0);
    expect(await processes.killTask(NAMES)).toBe('ended');
    expect(calls.at(-1)).toEqual(['kill', ['-KILL', '10', '11']]);
  });

  it.each([
    ['already gone before', ['1 0 init\n'], 0, ''],
    ['gone while the tool ran', ['10 1 chrome\n', '1 0 init\n'], 1, ''],
  ])('a browser %s is no failure to end it', async (_name, listings, code, answer) => {
    const { processes } = scripted(listings, code);
    expect(await processes.killTask(NAMES)).toBe(answer);
  });

  it('fails when the browser is still there after the tool', async () => {
    const { processes } = scripted(['10 1 chrome\n', '10 1 chrome\n'], 1);
    await expect(processes.killTask(NAMES)).rejects.toThrow(/could not be ended/);
  });

  it('fails the check when the list cannot be read, and for a system without a name', async () => {
    const broken = new BrowserProcesses(
      'linux',
      () => [],
      async () => ({ code: 1, stdout: '', stderr: 'ps: denied' }),
    );
    await expect(broken.isRunning(NAMES)).rejects.toThrow(/cannot be read/);
    await expect(new BrowserProcesses('linux', () => []).isRunning({ win32: 'chrome.exe' })).rejects.toThrow(
      /no process name/,
    );
  });
});

describe('BrowserProcesses with real processes', () => {
  const started: ChildProcess[] = [];
  let folder = '';
  afterEach(() => {
    for (const child of started.splice(0)) child.kill('SIGKILL');
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  function standIn(name: string): ChildProcess {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'stand-in-'));
    const program = path.join(folder, name);
    fs.copyFileSync('/bin/sleep', program);
    fs.chmodSync(program, 0o755);
    const child = spawn(program, ['300'], { stdio: 'ignore' });
    started.push(child);
    return child;
  }

  it('finds and ends a stand-in under the browser name, and never one inside its own trees', async () => {
    const name = `brwsr${process.pid % 100000}`;
    const child = standIn(name);
    const exited = new Promise((resolve) => child.once('exit', resolve));
    const names = { linux: name };
    await new Promise((r) => child.once('spawn', r));
    expect(await new BrowserProcesses('linux', () => [child.pid!]).isRunning(names)).toBe(false);
    expect(await new BrowserProcesses('linux', () => [process.pid]).isRunning(names)).toBe(false);
    const processes = new BrowserProcesses('linux', () => []);
    expect(await processes.isRunning(names)).toBe(true);
    await processes.killTask(names);
    await exited;
    expect(await processes.isRunning(names)).toBe(false);
    expect(await processes.killTask(names)).toBe('');
  });
});
