import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ELEVATION_REFUSED, elevationCommand, Shell, windowsArgument } from './shell.js';

const AWKWARD = ['-chrome', 'C:\\Users\\Li Ming\\Downloads\\it\'s "new"\\', 'plain'];

describe('elevationCommand', () => {
  it.each([
    ['plain', 'plain'],
    ['', '""'],
    ['C:\\Program Files\\x.crx', '"C:\\Program Files\\x.crx"'],
    ['say "hi"', '"say \\"hi\\""'],
    ['C:\\a dir\\', '"C:\\a dir\\\\"'],
    ['a\\\\"b', '"a\\\\\\\\\\"b"'],
  ])('a Windows argument %j is written %j', (value, written) => {
    expect(windowsArgument(value)).toBe(written);
  });

  it('on Windows hands the program and its quoted arguments to a fixed script through the environment', () => {
    const command = elevationCommand('win32', false, 'C:\\Program Files\\node.exe', AWKWARD);
    expect(command.file).toBe('powershell.exe');
    expect(command.args.join(' ')).not.toContain('Li Ming');
    expect(command.env).toEqual({
      MOXELO_ELEVATE_FILE: 'C:\\Program Files\\node.exe',
      MOXELO_ELEVATE_ARGS: '-chrome "C:\\Users\\Li Ming\\Downloads\\it\'s \\"new\\"\\\\" plain',
    });
  });

  it.each([
    ['darwin', false, 'osascript'],
    ['linux', false, 'pkexec'],
  ] as const)('on %s passes the arguments one by one after its own', (platform, isRoot, file) => {
    const command = elevationCommand(platform, isRoot, '/opt/app/node', AWKWARD);
    expect(command.file).toBe(file);
    expect(command.args.slice(-4)).toEqual(['/opt/app/node', ...AWKWARD]);
    expect(command.args.slice(0, -4).join(' ')).not.toContain('Li Ming');
  });

  it('on Linux as administrator runs the program itself', () => {
    expect(elevationCommand('linux', true, '/opt/app/node', AWKWARD)).toEqual({ file: '/opt/app/node', args: AWKWARD });
  });
});

describe('Shell.runElevated with a log file', () => {
  let folder = '';
  afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));
  const log = () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'shell-'));
    return path.join(folder, 'open.jsonl');
  };
  const records = (file: string) => fs.readFileSync(file, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as unknown);

  it.each([
    [undefined, 0],
    ['refuse', ELEVATION_REFUSED],
  ] as const)('answer %s: the run is written down and answered with %d', async (answer, code) => {
    const file = log();
    const result = await new Shell(file, 'linux', answer).runElevated('/opt/app/node', AWKWARD);
    expect(result.code).toBe(code);
    expect(records(file)).toEqual([{ action: 'run-elevated', target: '/opt/app/node', args: AWKWARD }]);
  });

  it.runIf(process.getuid?.() === 0)('answer "run" carries the run out with the arguments whole', async () => {
    const file = log();
    const result = await new Shell(file, 'linux', 'run').runElevated(process.execPath, ['-e', 'console.log(JSON.stringify(process.argv.slice(1)))', '--', ...AWKWARD]);
    expect(JSON.parse(result.stdout)).toEqual(AWKWARD);
    expect(fs.existsSync(file)).toBe(false);
  });
});
