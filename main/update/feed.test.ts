/*
 * Checks how an update is chosen and started, with no network and no real installer. Feed texts
 * are built from one valid record with fields replaced, and `readFeed` must return the release or
 * throw. Tables then cover the version comparison and the feed address for each system. The last
 * group checks what `installPlan` returns; one test there runs the planned command with real
 * processes, so it needs `/bin/sh` and `sleep`.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { stringify } from 'yaml';
import { feedAddress, feedFor } from './feed-address.js';
import { isNewer, readFeed } from './feed.js';
import {
  nodeWindowsCommandLine,
  readWindowsCommandLine,
  WINDOWS_PATHS,
} from '../shell/testing/command-lines.js';
import { installPlan } from './installer.js';

/**
 * A real SHA-512 in base64, because `readFeed` decodes the digest and wants exactly 64 bytes; a
 * made-up text would be refused before the field under test mattered.
 */
const DIGEST = createHash('sha512').update('installer').digest('base64');
/**
 * A valid feed with `fields` spread last, so they replace the defaults. A field given as undefined
 * is left out of the YAML, which is how the rows below drop a version or a digest.
 */
const feed = (fields: Record<string, unknown>) =>
  stringify({
    version: '2.3.0',
    files: [{ url: 'Moxelo-2.3.0', sha512: DIGEST, size: 9 }],
    path: 'Moxelo-2.3.0',
    sha512: DIGEST,
    ...fields,
  });

describe('feed reader', () => {
  it('reads the release of a generic latest.yml', () => {
    expect(
      readFeed(feed({ releaseNotes: '修复问题&&&新增功能', releaseDate: '2026-12-01T00:00:00.000Z' })),
    ).toEqual({
      version: '2.3.0',
      path: 'Moxelo-2.3.0',
      sha512: DIGEST,
      size: 9,
      releaseNotes: '修复问题&&&新增功能',
      releaseDate: '2026-12-01T00:00:00.000Z',
    });
  });

  // With no top-level `path` the first entry's `url` becomes the name, and that same entry then
  // supplies the digest. `semver.valid` strips the leading v, so v2.4.0 comes back as 2.4.0.
  it('takes the name and digest from the files list when the top level has none', () => {
    expect(
      readFeed(stringify({ version: 'v2.4.0', files: [{ url: 'Setup.exe', sha512: DIGEST, size: 3 }] })),
    ).toMatchObject({
      version: '2.4.0',
      path: 'Setup.exe',
      sha512: DIGEST,
    });
  });

  // The digest rows also empty `files`, since a valid digest in the matching entry would be taken
  // instead. The path rows can keep theirs: the first `url` is used only when `path` is absent.
  // The alias row is otherwise a complete feed, so `maxAliasCount: 0` is what refuses it.
  it.each([
    ['text that is not YAML', 'version: [2.3.0\n  : :'],
    ['a list', '- 2.3.0'],
    ['no version', feed({ version: undefined })],
    ['a version that is not one', feed({ version: '2.3' })],
    ['a path that climbs out', feed({ path: '../../.bashrc' })],
    ['a path with a folder', feed({ path: 'sub/installer' })],
    ['a Windows path', feed({ path: 'C:\\Windows\\evil.exe' })],
    ['an absolute path', feed({ path: '/usr/bin/evil' })],
    ['a huge path', feed({ path: 'a'.repeat(10_000) })],
    ['a hidden file', feed({ path: '.profile' })],
    ['no digest', feed({ sha512: undefined, files: [] })],
    [
      'a digest of the wrong length',
      feed({ sha512: createHash('sha256').update('x').digest('base64'), files: [] }),
    ],
    ['alias expansion', 'a: &a [x, x, x]\nb: [*a, *a, *a]\nversion: 2.3.0\npath: x\nsha512: ' + DIGEST],
  ])('refuses %s', (_label, text) => {
    expect(() => readFeed(text)).toThrow();
  });
});

describe('version rules', () => {
  // Parts compare as numbers, so 2.2.10 is later than 2.2.9, and a pre-release ranks below its own
  // release: 2.2.2-beta.1 is not offered to 2.2.2.
  it.each([
    ['2.3.0', '2.2.2', true],
    ['2.2.10', '2.2.9', true],
    ['2.2.2', '2.2.2', false],
    ['2.2.1', '2.2.2', false],
    ['2.3.0-beta.1', '2.2.2', true],
    ['2.2.2-beta.1', '2.2.2', false],
  ])('%s offered to %s: %s', (offered, running, newer) => {
    expect(isNewer({ version: offered }, running)).toBe(newer);
  });

  it.each([
    ['linux', false, 'linux'],
    ['win32', false, 'windows'],
    ['darwin', false, 'mac'],
    ['darwin', true, 'manager'],
    ['linux', true, 'manager'],
  ] as const)('%s, staff %s, reads release/%s', (platform, staff, name) => {
    expect(feedFor(platform, staff)).toBe(name);
    expect(feedAddress('http://127.0.0.1:9/', feedFor(platform, staff), 'latest.yml')).toBe(
      `http://127.0.0.1:9/release/${name}/latest.yml`,
    );
  });
});

describe('installer command', () => {
  it.each([
    ['win32', 'C:\\Users\\A B\\pending-update\\Moxelo Setup 2.3.0.exe', ['--updated', '--force-run']],
    ['linux', '/home/a b/pending-update/Moxelo-2.3.0', ['--updated', '--from-version', '2.2.2']],
  ] as const)('%s runs the file itself with its arguments one by one', (platform, file, args) => {
    // The program is the file as it stands, spaces and all: nothing is joined into a command line.
    expect(installPlan(platform, file, '2.2.2', 1)).toEqual({ start: { program: file, args } });
  });

  it('starts the installed launcher only after the process it names has ended', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'moxelo-relaunch-'));
    try {
      const marker = path.join(dir, 'started');
      // Plays the old application: its pid is the one the plan waits for, and it outlives the test
      // unless killed.
      const sleeper = spawn('sleep', ['30']);
      const plan = installPlan('linux', path.join(dir, 'moxelo_2.3.0_amd64.deb'), '2.2.2', sleeper.pid!);
      expect(plan.elevated).toEqual({
        program: 'apt-get',
        args: ['install', '-y', '--no-install-recommends', path.join(dir, 'moxelo_2.3.0_amd64.deb')],
      });
      // The stand-in launcher writes down whether the old process was still there when it started.
      const launcher = path.join(dir, 'launcher');
      // `kill -0` sends no signal and only tells whether the process still exists.
      fs.writeFileSync(
        launcher,
        `#!/bin/sh\nif kill -0 ${sleeper.pid} 2>/dev/null; then echo alive; else echo gone; fi > '${marker}'\n`,
        { mode: 0o755 },
      );
      // Only the launcher's path is swapped; the shell and its waiting loop run just as planned.
      const args = plan.start.args.map((a) => (a === '/usr/bin/moxelo' ? launcher : a));
      const waiter = spawn(plan.start.program, args);
      // Listening starts before the sleeper is killed, so the exit cannot be missed. The script
      // ends in `exec`, so this exit is the launcher's own and the marker is written by then.
      const waited = new Promise((resolve) => waiter.once('exit', resolve));
      // Time for a shell that did not wait to have started the launcher already.
      await new Promise((r) => setTimeout(r, 400));
      sleeper.kill();
      await waited;
      expect(fs.readFileSync(marker, 'utf8')).toBe('gone\n');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each(WINDOWS_PATHS)(
    'on Windows the installer in %j reads its own path and arguments back from its command line',
    (folder) => {
      // Joining the program and arguments into one line and splitting it again must give back the
      // same list, even for folders with awkward characters.
      const { program, args } = installPlan('win32', `${folder}\\Moxelo Setup 2.3.0.exe`, '2.2.2', 1).start;
      expect(readWindowsCommandLine(nodeWindowsCommandLine(program, args))).toEqual([program, ...args]);
    },
  );
});
