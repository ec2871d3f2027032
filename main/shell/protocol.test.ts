/*
 * Checks how a link scheme is registered by reading back what the registration produces, not just
 * its text. One test launches a generated desktop entry through gio and compares the arguments the
 * started program recorded. Another splits the Windows registration commands back into arguments
 * without running them. The last lets xdg-mime write into a temporary home and reads the result.
 * Tests that need a desktop tool are skipped where it does not run.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { desktopEntry, setAsDefaultProtocolClient, windowsRegistrationSteps } from './protocol.js';
import {
  HOSTILE_NAMES,
  nodeWindowsCommandLine,
  readWindowsCommandLine,
  WINDOWS_PATHS,
} from './testing/command-lines.js';

/**
 * A missing program does not make spawnSync throw: its status is then null, so the test is skipped
 * instead of the whole file failing to load.
 */
const hasGio = spawnSync('gio', ['--version']).status === 0;

it.skipIf(!hasGio)(
  'the desktop entry starts the program with its own arguments and the link after them',
  async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'moxelo-entry-'));
    // A folder name with the characters an Exec line must quote or escape.
    const folder = path.join(dir, 'Mox elo "x" $HOME %u 100%');
    fs.mkdirSync(folder);
    const out = path.join(dir, 'argv.json');
    const program = path.join(folder, 'record.mjs');
    // slice(1) drops the interpreter's path, so the recorded list starts with the script itself,
    // followed by the link.
    fs.writeFileSync(
      program,
      `import fs from 'node:fs';\nfs.writeFileSync(${JSON.stringify(out)}, JSON.stringify(process.argv.slice(1)));\n`,
    );
    const entry = path.join(dir, 'zorvik-url-handler.desktop');
    fs.writeFileSync(entry, desktopEntry('zorvik', { program: process.execPath, args: [program] }));
    const link = 'zorvik://download?code=Ab1&name=%E4%B8%AD%20"q"';
    execFileSync('gio', ['launch', entry, link]);
    // gio can return before the program it started has run, so the test waits for its output file.
    await expect.poll(() => fs.existsSync(out)).toBe(true);
    expect(JSON.parse(fs.readFileSync(out, 'utf8'))).toEqual([program, link]);
  },
);

it.each(WINDOWS_PATHS)(
  'on Windows the open command of the scheme starts the program in %j with the link after its arguments',
  (folder) => {
    const launch = { program: `${folder}\\node.exe`, args: [`${folder}\\main.js`, ...HOSTILE_NAMES] };
    const steps = windowsRegistrationSteps('zorvik', launch);
    // reg reads its own command line by the usual rules; the value it stores is the command line of the program.
    const [, , key, ...rest] = readWindowsCommandLine(nodeWindowsCommandLine('reg', steps[2]));
    expect(key).toBe('HKCU\\Software\\Classes\\zorvik\\shell\\open\\command');
    // rest holds '/ve', '/d', the command and '/f', so the item after '/d' is the command.
    const command = rest[rest.indexOf('/d') + 1];
    const link = 'zorvik://download?code=Ab1&name=%E4%B8%AD%20x';
    // The replacement plays the system's part. The link contains a space and still has to arrive
    // as one argument, which the quotes around %1 ensure.
    expect(readWindowsCommandLine(command.replace('%1', link))).toEqual([
      launch.program,
      ...launch.args,
      link,
    ]);
  },
);

it.skipIf(spawnSync('xdg-mime', ['--version']).status !== 0)(
  'an installed copy claims the scheme for its system entry and writes no entry of its own',
  async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'moxelo-claim-'));
    try {
      // Both the entry's folder and xdg-mime follow these variables, so the real user's
      // associations stay untouched.
      const env = {
        ...process.env,
        HOME: dir,
        XDG_CONFIG_HOME: path.join(dir, 'config'),
        XDG_DATA_HOME: path.join(dir, 'data'),
      };
      const launch = { program: '/opt/x/node', args: ['/opt/x/main.js'] };
      expect(
        await setAsDefaultProtocolClient(
          'zorvik',
          launch,
          { ...env, MOXELO_DESKTOP_ENTRY: 'moxelo.desktop' },
          'linux',
        ),
      ).toBe(true);
      expect(fs.existsSync(path.join(dir, 'data', 'applications', 'zorvik-url-handler.desktop'))).toBe(false);
      expect(fs.readFileSync(path.join(dir, 'config', 'mimeapps.list'), 'utf8')).toMatch(
        /^x-scheme-handler\/zorvik=moxelo\.desktop;?$/m,
      );

      // Run from its folder, it writes its own entry and claims the scheme for that one.
      expect(await setAsDefaultProtocolClient('zorvik', launch, env, 'linux')).toBe(true);
      expect(
        fs.readFileSync(path.join(dir, 'data', 'applications', 'zorvik-url-handler.desktop'), 'utf8'),
      ).toContain('Exec=/opt/x/node /opt/x/main.js %u');
      // The second claim replaces the first in the same list.
      expect(fs.readFileSync(path.join(dir, 'config', 'mimeapps.list'), 'utf8')).toMatch(
        /^x-scheme-handler\/zorvik=zorvik-url-handler\.desktop;?$/m,
      );
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
);
