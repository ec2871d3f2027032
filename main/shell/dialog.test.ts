/*
 * Checks the argument lists that `PICKERS` builds and the way it reads the programs' output,
 * without opening a dialog. Awkward titles and paths go in through the dialog options, and the
 * resulting command lines are read back and compared with those built from plain values. The C#
 * source inside the PowerShell script is also compiled, which needs `mcs` on the path.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PICKERS } from './dialog.js';
import {
  nodeWindowsCommandLine,
  POSIX_PATHS,
  readOsascriptArguments,
  readPowerShell,
  readWindowsCommandLine,
  WINDOWS_PATHS,
} from './testing/command-lines.js';

const [powershell] = PICKERS.win32;
const [osascript] = PICKERS.darwin;

/** The script that PowerShell runs for -Command: the rest of its command line, as Windows hands it over. */
function powerShellScript(args: string[]): string {
  // `-Command` takes all the arguments after it, so they are joined with spaces as PowerShell
  // would do.
  const argv = readWindowsCommandLine(nodeWindowsCommandLine(powershell.program, args));
  return argv.slice(argv.indexOf('-Command') + 1).join(' ');
}

describe('the PowerShell pickers', () => {
  // Both values must differ from each other and from every other string in the scripts, because
  // the test below finds them by equality.
  const plain = { title: '选择文件', defaultPath: 'C:\\Users\\plain' };
  const scripts = {
    // The title stands for the confirm label too.
    folder: (title: string, defaultPath: string) =>
      powershell.folderArgs({ title, confirmLabel: title, defaultPath }),
    // With extensions given, the script includes its `Filter` part, so the strings of that branch
    // are compared too.
    files: (title: string, defaultPath: string) =>
      powershell.fileArgs({ title, defaultPath, extensions: ['mp4', 'avi'], multiple: true }),
  };

  it.each(Object.keys(scripts).flatMap((kind) => WINDOWS_PATHS.map((p) => [kind, p] as const)))(
    'the %s script carries %j as a string and runs nothing else',
    (kind, hostile) => {
      const build = scripts[kind as keyof typeof scripts];
      const expected = readPowerShell(powerShellScript(build(plain.title, plain.defaultPath)));
      // The same path as title and as folder: both places where a value goes into the script.
      const read = readPowerShell(powerShellScript(build(hostile, hostile)));
      // An equal skeleton means that the value added no code: a quote that ended its string early
      // would change the text outside the strings.
      expect(read.skeleton).toBe(expected.skeleton);
      // Only the strings that held a plain value may change; the fixed ones, such as the C# source
      // or the file filter, must stay as they were.
      expect(read.strings).toEqual(
        expected.strings.map((s) => (s === plain.title || s === plain.defaultPath ? hostile : s)),
      );
    },
  );
});

describe('the Windows folder dialog', () => {
  let folder = '';
  afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

  it('is a C# source that compiles, and is handed the title, the confirm label and the folder', () => {
    const args = { title: '请选择一个文件夹', confirmLabel: '选择文件夹', defaultPath: 'C:\\Users\\李明' };
    const { skeleton, strings } = readPowerShell(powerShellScript(powershell.folderArgs(args)));
    expect(skeleton).toContain(
      "Add-Type -TypeDefinition '…'; $p = [MoxeloFolderPicker]::Choose('…', '…', '…');",
    );
    // The source is the first string in the script, and the other three follow in the parameter
    // order of `Choose`.
    const [source, ...values] = strings;
    expect(values).toEqual([args.title, args.confirmLabel, args.defaultPath]);
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'folder-picker-'));
    fs.writeFileSync(path.join(folder, 'picker.cs'), source);
    // Mono's compiler reads the language that PowerShell's Add-Type compiles; a fault fails with its message.
    execFileSync(
      'mcs',
      [
        '-target:library',
        '-warnaserror',
        `-out:${path.join(folder, 'picker.dll')}`,
        path.join(folder, 'picker.cs'),
      ],
      { stdio: 'pipe' },
    );
    expect(fs.statSync(path.join(folder, 'picker.dll')).size).toBeGreaterThan(0);
  });
});

describe('the osascript pickers', () => {
  it.each(POSIX_PATHS)('take %j as an argument of the run handler, never as script text', (hostile) => {
    const folder = readOsascriptArguments(
      osascript.folderArgs({ title: hostile, confirmLabel: hostile, defaultPath: hostile }),
    );
    // The baseline has no confirm label, yet its script must be the same: a missing label is
    // passed as an empty argument, and the script tests for it when it runs. `argv` is replaced
    // because only the values may differ.
    expect(folder).toEqual({
      ...readOsascriptArguments(osascript.folderArgs({ title: 't', defaultPath: '/x' })),
      argv: [hostile, hostile, hostile],
    });
    // The file script is given the title alone, so `defaultPath` does not show up in `argv`.
    const files = (title: string) =>
      readOsascriptArguments(
        osascript.fileArgs({ title, defaultPath: '/x', extensions: [], multiple: true }),
      );
    expect(files(hostile)).toEqual({ ...files('t'), argv: [hostile] });
  });
});

describe("the chosen paths in a picker's output", () => {
  // Names keep their pipes, outer spaces and carriage returns, because only line breaks separate
  // paths. The PowerShell row ends in a carriage return and a line feed, and both must go, or the
  // last path would end in a stray character.
  it.each([
    [
      'osascript',
      '/Users/li/a|b.mp4\n/Users/li/c d.mp4 \n\n',
      ['/Users/li/a|b.mp4', '/Users/li/c d.mp4 '],
      osascript,
    ],
    ['osascript', '/Users/li/文件夹|x/\n', ['/Users/li/文件夹|x/'], osascript],
    [
      'zenity',
      '/home/li/a|b.mp4\n/home/li/r\r.mp4\n',
      ['/home/li/a|b.mp4', '/home/li/r\r.mp4'],
      PICKERS.linux[0],
    ],
    ['kdialog', '/home/li/ x |y\n', ['/home/li/ x |y'], PICKERS.linux[1]],
    ['PowerShell', 'C:\\a b\\1.mp4\nC:\\中文\\2.mp4\r\n', ['C:\\a b\\1.mp4', 'C:\\中文\\2.mp4'], powershell],
  ])('%s reads %j as %j', (_name, stdout, paths, picker) => {
    // Empty lines are dropped, so the two line feeds that end the first row add no third path.
    expect(picker.readPaths(stdout)).toEqual(paths);
  });
});
