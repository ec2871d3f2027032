/*
 * Checks the commands built for elevated runs and for showing a file by reading them back under
 * the rules of the system that would receive them, so the Windows and macOS forms can be tested on
 * another system. The built command goes through a reader that returns the arguments, which must
 * equal the ones put in. The macOS line is also executed by a real /bin/sh. The last group drives
 * a Shell with a log file in a temporary folder and compares the answer with what was written.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import {
  ELEVATION_REFUSED,
  elevationCommand,
  revealCommand,
  Shell,
  WINDOWS_ELEVATION_REFUSED,
} from './shell.js';
import {
  appleScriptQuotedForm,
  HOSTILE_NAMES,
  nodeWindowsCommandLine,
  POSIX_PATHS,
  readExplorerArguments,
  readOsascriptArguments,
  readPowerShell,
  readWindowsCommandLine,
  WINDOWS_PATHS,
} from './testing/command-lines.js';

/**
 * Holds a leading dash, a space, both kinds of quote and a final backslash. Tests below rely on
 * there being three entries.
 */
const AWKWARD = ['-chrome', 'C:\\Users\\Li Ming\\Downloads\\it\'s "new"\\', 'plain'];

describe('elevationCommand', () => {
  // Arguments of the elevated program may hold anything, quotes included (they are not all paths).
  const ARGUMENTS = [...HOSTILE_NAMES, ...WINDOWS_PATHS, '', 'a\\\\"b', '\\"'];

  it('on Windows hands the program and its arguments to a fixed script, whose program reads them back whole', () => {
    const command = elevationCommand('win32', false, 'C:\\Program Files\\node.exe', ARGUMENTS);
    expect(command.file).toBe('powershell.exe');
    // A different program and other arguments must give the same args, which shows that no input
    // is pasted into the script.
    expect(command.args).toEqual(elevationCommand('win32', false, 'C:\\x.exe', ['plain']).args);
    expect(command.env?.MOXELO_ELEVATE_FILE).toBe('C:\\Program Files\\node.exe');
    // Start-Process hands its argument text to the program after the program's own name.
    const argv = readWindowsCommandLine(`"C:\\Program Files\\node.exe" ${command.env?.MOXELO_ELEVATE_ARGS}`);
    // The first entry is the program name added above. As an example of the reading, five
    // backslashes before a quote come back as two backslashes and a literal quote.
    expect(argv.slice(1)).toEqual(ARGUMENTS);
  });

  it('on Windows a prompt refused or a program that did not start ends the script with a code that is not 0', () => {
    // The script is the last argument, right after -Command.
    const script = elevationCommand('win32', false, 'C:\\x.exe', []).args.at(-1) ?? '';
    const { skeleton } = readPowerShell(script);
    // Start-Process fails with an error for both and leaves no process; PowerShell ends with 0 for an exit with
    // an empty code, so no exit may take the code of a process that may be missing.
    expect(skeleton).toMatch(/try \{ \$p = Start-Process @a -ErrorAction Stop \} catch \{ exit (\d+) \}/);
    expect(skeleton).toContain(`catch { exit ${WINDOWS_ELEVATION_REFUSED} }`);
    // Each capture stops at a semicolon or closing brace, giving 1223, 1 and $p.ExitCode for the
    // present script.
    const exits = [...skeleton.matchAll(/exit ([^;}]+)/g)].map((m) => m[1].trim());
    const guarded = skeleton.indexOf('if ($null -eq $p.ExitCode) { exit 1 }');
    // A missing guard would give -1, and the position check below would then pass for any exit.
    expect(guarded).toBeGreaterThan(-1);
    for (const code of exits) {
      // Only the process's own code may be a variable, and only after the null check. Any other
      // variable becomes NaN here and fails the comparison with 0.
      if (code === '$p.ExitCode') expect(skeleton.indexOf(`exit ${code}`)).toBeGreaterThan(guarded);
      else expect(Number(code)).toBeGreaterThan(0);
    }
  });

  it.each(POSIX_PATHS)(
    'on macOS the shell line of the elevated run gives the program %j and its arguments whole',
    (hostile) => {
      const args = [...HOSTILE_NAMES, hostile];
      const command = elevationCommand('darwin', false, process.execPath, [
        '-e',
        'process.stdout.write(JSON.stringify(process.argv.slice(1)))',
        '--',
        ...args,
      ]);
      expect(command.file).toBe('osascript');
      // The run handler receives the arguments after the script's lines and writes each in its quoted form, one
      // after the other, into the line that `do shell script` hands to /bin/sh.
      const { script, argv } = readOsascriptArguments(command.args);
      // Ties the script to the next line, which imitates this quoting in TypeScript.
      expect(script).toContain('set commandLine to commandLine & quoted form of (a as text) & " "');
      // The name it's becomes 'it'\''s', which the shell joins back into one word.
      const line = argv.map((a) => appleScriptQuotedForm(a) + ' ').join('');
      expect(JSON.parse(execFileSync('/bin/sh', ['-c', line], { encoding: 'utf8' }))).toEqual(args);
    },
  );

  it.each([['linux', false, 'pkexec']] as const)(
    'on %s passes the arguments one by one after its own',
    (platform, isRoot, file) => {
      const command = elevationCommand(platform, isRoot, '/opt/app/node', AWKWARD);
      expect(command.file).toBe(file);
      // Four entries: the program and the three arguments.
      expect(command.args.slice(-4)).toEqual(['/opt/app/node', ...AWKWARD]);
      expect(command.args.slice(0, -4).join(' ')).not.toContain('Li Ming');
    },
  );

  it('on Linux as administrator runs the program itself', () => {
    expect(elevationCommand('linux', true, '/opt/app/node', AWKWARD)).toEqual({
      file: '/opt/app/node',
      args: AWKWARD,
    });
  });
});

describe('revealCommand', () => {
  it.each(WINDOWS_PATHS)('Explorer reads %j whole as the file to select', (target) => {
    const command = revealCommand('win32', target);
    const argv = readWindowsCommandLine(nodeWindowsCommandLine(command.file, command.args, command.verbatim));
    expect(argv[0]).toBe('explorer.exe');
    const line = nodeWindowsCommandLine(command.file, command.args, command.verbatim);
    // Cutting at the first space drops explorer.exe. The comma in a,b.mp4 lies inside the quotes,
    // so only the one after /select splits.
    expect(readExplorerArguments(line.slice(line.indexOf(' ') + 1))).toEqual(['/select', target]);
  });

  it.each(POSIX_PATHS)('open on macOS takes %j as one argument after -R', (target) => {
    expect(revealCommand('darwin', target)).toEqual({ file: 'open', args: ['-R', target] });
  });
});

describe('Shell.runElevated with a log file', () => {
  let folder = '';
  afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));
  // Call once per test, since the cleanup removes only the latest folder. The log file itself is
  // not created here.
  const log = () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'shell-'));
    return path.join(folder, 'open.jsonl');
  };
  // Without the trim, the final newline would leave an empty last line that JSON.parse rejects.
  const records = (file: string) =>
    fs
      .readFileSync(file, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as unknown);

  it.each([
    [undefined, 0],
    ['refuse', ELEVATION_REFUSED],
  ] as const)('answer %s: the run is written down and answered with %d', async (answer, code) => {
    const file = log();
    const result = await new Shell(file, 'linux', answer).runElevated('/opt/app/node', AWKWARD);
    expect(result.code).toBe(code);
    expect(records(file)).toEqual([{ action: 'run-elevated', target: '/opt/app/node', args: AWKWARD }]);
  });

  // With user id 0 the program is started directly, so no pkexec prompt can hold up the test.
  // Where getuid does not exist the test is skipped.
  it.runIf(process.getuid?.() === 0)(
    'answer "run" carries the run out with the arguments whole',
    async () => {
      const file = log();
      // The -- keeps node from taking -chrome as an option of its own.
      const result = await new Shell(file, 'linux', 'run').runElevated(process.execPath, [
        '-e',
        'console.log(JSON.stringify(process.argv.slice(1)))',
        '--',
        ...AWKWARD,
      ]);
      expect(JSON.parse(result.stdout)).toEqual(AWKWARD);
      // The answer "run" bypasses logging, so the file never comes into being.
      expect(fs.existsSync(file)).toBe(false);
    },
  );
});
