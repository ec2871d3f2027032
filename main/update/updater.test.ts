/*
 * Runs the `Updater` against a local HTTP server that serves signed feeds and installers from a
 * map. Each test publishes files, calls the update object as the commands would, and waits for the
 * state records it sends. Starting programs, running with administrator rights and quitting are
 * replaced by recorders, so nothing is installed. The files and the download folder are real,
 * which lets tests swap or inspect an installer between steps.
 */
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stringify } from 'yaml';
import type { UpdateStateRecord } from '../../common/types.js';
import { Updater, type UpdaterDeps } from './updater.js';

/**
 * A new key pair for each run; the update object gets only the public half, so a feed passes only
 * when signed with this private key.
 */
const keys = generateKeyPairSync('ed25519');
const PUBLIC_KEY = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();
/**
 * Ed25519 does its own hashing, so the algorithm argument is null. The base64 text is what the
 * `.sig` file holds.
 */
const makerSignature = (content: string | Buffer) =>
  sign(null, Buffer.from(content), keys.privateKey).toString('base64');

/** A file's body, answered late by `delayMs`; an `endless` one is sent without a length until the client leaves. */
type Served = { body: string | Buffer; delayMs?: number; endless?: boolean };

/**
 * Sends the chunk over and over with no content-length, so the client cannot know the size
 * beforehand and has to count.
 */
function sendForever(res: http.ServerResponse, chunk: Buffer): void {
  res.writeHead(200);
  const more = () => {
    // The condition does the writing: `write` returns false once the buffer is full, and the
    // `drain` event resumes the loop. It stops for good when the client has gone.
    while (!res.destroyed && res.write(chunk));
  };
  res.on('drain', more);
  more();
}

/** The update host: files by path, each optionally answered late. */
async function updateHost(files: Map<string, Served>) {
  const server = http.createServer((req, res) => {
    // The map's keys are plain paths while the request's may be percent-encoded, hence the
    // decoding. The map is read at each request, so a test can change files while the server runs.
    const file = files.get(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    if (!file) return void res.writeHead(404).end('not here');
    if (file.endless) return sendForever(res, Buffer.from(file.body));
    // The delay comes before the head, so a late file looks like a host that does not answer. The
    // length is the body's true one, even where the feed states another.
    setTimeout(
      () => res.writeHead(200, { 'content-length': Buffer.byteLength(file.body) }).end(file.body),
      file.delayMs ?? 0,
    );
  });
  // Port 0 lets the system pick a free port.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    // Open connections are cut first, because `close` waits for them and a slow or endless answer
    // would hold up the cleanup.
    close: () => new Promise<void>((r) => (server.closeAllConnections(), server.close(() => r()))),
  };
}

/**
 * Publishes a feed, its signature and its installer under one release folder. `fields` go in
 * before signing, so a feed with odd values still carries a valid signature and is judged by its
 * content. The text is returned for tests that sign it anew.
 */
function publish(
  files: Map<string, Served>,
  feed: string,
  installer: Buffer,
  fields: Record<string, unknown> = {},
  name = 'Moxelo-2.3.0',
) {
  // Digest and size are taken from the buffer given here; a test that replaces the served
  // installer afterwards therefore makes it disagree with the feed.
  const sha512 = createHash('sha512').update(installer).digest('base64');
  const text = stringify({
    version: '2.3.0',
    files: [{ url: name, sha512, size: installer.length }],
    path: name,
    sha512,
    ...fields,
  });
  files.set(`/release/${feed}/latest.yml`, { body: text });
  files.set(`/release/${feed}/latest.yml.sig`, { body: makerSignature(text) });
  files.set(`/release/${feed}/${name}`, { body: installer });
  return text;
}

describe('update object', () => {
  let files: Map<string, Served>;
  let host: Awaited<ReturnType<typeof updateHost>>;
  let folder: string;
  // The records in the order sent. As the tests read them, 0 opens a check, 1 offers a release, 2
  // means nothing newer, 3 carries a percentage, 4 means downloaded, and -1 is a failure.
  let states: UpdateStateRecord[];
  let spawned: { program: string; args: string[]; content: Buffer; mode: number }[];
  let quit: ReturnType<typeof vi.fn<() => void>>;
  let reports: string[];
  let elevated: { program: string; args: string[] }[];
  let elevationCode: number;

  beforeEach(async () => {
    files = new Map();
    host = await updateHost(files);
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'moxelo-update-'));
    states = [];
    spawned = [];
    reports = [];
    elevated = [];
    elevationCode = 0;
    quit = vi.fn<() => void>();
  });
  afterEach(async () => {
    await host.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  // An update object wired to the recorders, with `overrides` applied last. The limits are small
  // on purpose: a feed answered after 2000 ms or holding 10,000 characters exceeds the 500 ms and
  // 4096 bytes allowed.
  function updater(overrides: Partial<UpdaterDeps> = {}) {
    return new Updater({
      platform: 'linux',
      runningVersion: '2.2.2',
      updateHost: host.url,
      publicKeyPem: PUBLIC_KEY,
      cacheFolder: path.join(folder, 'cache'),
      downloadsFolder: async () => path.join(folder, 'Downloads'),
      devRun: false,
      send: (_target, record) => states.push(record),
      report: (message) => reports.push(message),
      quit,
      // Answers with the exit code that the test has set, and gives error output only when that
      // code is not zero.
      runElevated: async (program, args) => {
        elevated.push({ program, args });
        return { code: elevationCode, stderr: elevationCode ? 'E: refused\n' : '' };
      },
      // Content and mode are read at the moment of the start, so they show what would really have
      // run. The mask keeps the permission bits and drops the file type.
      spawnInstaller: async (program, args) => {
        spawned.push({
          program,
          args,
          content: fs.readFileSync(program),
          mode: fs.statSync(program).mode & 0o777,
        });
      },
      limits: {
        feed: { timeoutMs: 500, maxBytes: 4096 },
        download: { headTimeoutMs: 500, idleTimeoutMs: 500 },
      },
      console: { log: () => undefined, error: () => undefined },
      ...overrides,
    });
  }

  const stateNumbers = () => states.map((s) => s.state);
  // The feed's readers load on the first check, which on a busy machine alone can outlast waitFor's default second.
  const eventually = (check: () => void) => vi.waitFor(check, { timeout: 10_000 });
  // Counts run over all records since the test began, so a second check that follows two records
  // waits for four. More may have come by then, hence at least.
  const settled = (count: number) => eventually(() => expect(states.length).toBeGreaterThanOrEqual(count));

  it('offers a later version, downloads it with progress, verifies it and quits into it', async () => {
    const installer = Buffer.alloc(300_000, 7);
    publish(files, 'linux', installer, { releaseNotes: '修复问题&&&新增功能' });
    const u = updater();
    u.checkUpdate('mainWin', false);
    await settled(2);
    expect(states[0]).toEqual({ state: 0, msg: '' });
    expect(JSON.parse(states[1].msg)).toMatchObject({
      version: '2.3.0',
      path: 'Moxelo-2.3.0',
      releaseNotes: '修复问题&&&新增功能',
    });

    u.downloadUpdate();
    await eventually(() => expect(states.at(-1)?.state).toBe(4));
    const progress = states.filter((s) => s.state === 3).map((s) => JSON.parse(s.msg).percent as number);
    expect(progress.at(-1)).toBe(100);
    // Compared with a sorted copy to show that the percentage never falls. The copy matters:
    // `sort` works in place, and the list would otherwise be compared with itself.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));

    // Pressed twice, as a double click does: the installer starts once, and no download begins meanwhile.
    const requests = states.length;
    // All three calls are made in one go, before any of them can finish: confirm, download,
    // confirm.
    await Promise.all([u.confirmUpdate(), (u.downloadUpdate(), u.confirmUpdate())]);
    expect(states.length).toBe(requests);
    expect(spawned).toHaveLength(1);
    // Mode 755 shows that the file was made executable before the start; a downloaded file is not
    // so by itself.
    expect(spawned[0]).toMatchObject({
      program: path.join(folder, 'cache', 'Moxelo-2.3.0'),
      args: ['--updated', '--from-version', '2.2.2'],
      mode: 0o755,
    });
    expect(spawned[0].content.equals(installer)).toBe(true);
    expect(quit).toHaveBeenCalledOnce();
  });

  it('installs a Debian package with administrator rights, then starts the installed launcher once it has quit', async () => {
    publish(files, 'linux', Buffer.alloc(5000, 3), {}, 'moxelo_2.3.0_amd64.deb');
    // The default recorder would read the started program, which here is the system's shell, so
    // this one notes only the command.
    const u = updater({
      spawnInstaller: async (program, args) =>
        void spawned.push({ program, args, content: Buffer.alloc(0), mode: 0 }),
    });
    u.checkUpdate('mainWin', false);
    await settled(2);
    u.downloadUpdate();
    await eventually(() => expect(states.at(-1)?.state).toBe(4));
    await u.confirmUpdate();
    const file = path.join(folder, 'cache', 'moxelo_2.3.0_amd64.deb');
    expect(elevated).toEqual([
      { program: 'apt-get', args: ['install', '-y', '--no-install-recommends', file] },
    ]);
    // The launcher is started by a shell that waits for this process to end, so that the lock passes to it.
    expect(spawned).toHaveLength(1);
    // The pid is that of this test process, which stands for the running application.
    expect(spawned[0]).toMatchObject({
      program: '/bin/sh',
      args: ['-c', expect.any(String), 'moxelo-update', String(process.pid), '/usr/bin/moxelo'],
    });
    expect(quit).toHaveBeenCalledOnce();
  });

  it('keeps running and says so when the package manager refuses or fails the installation', async () => {
    // Any code but zero would do; the message expected below must repeat this one.
    elevationCode = 126;
    publish(files, 'linux', Buffer.alloc(5000, 3), {}, 'moxelo_2.3.0_amd64.deb');
    const u = updater();
    u.checkUpdate('mainWin', false);
    await settled(2);
    u.downloadUpdate();
    await eventually(() => expect(states.at(-1)?.state).toBe(4));
    await u.confirmUpdate();
    expect(elevated).toHaveLength(1);
    // After a failed installation the launcher must not start and the application must not quit,
    // or the user would be left with neither version running.
    expect(spawned).toHaveLength(0);
    expect(quit).not.toHaveBeenCalled();
    expect(states.at(-1)?.state).toBe(-1);
    expect(reports.at(-1)).toMatch(/安装更新失败 \(126\): E: refused/);
  });

  it('says there is nothing newer for the same or an older version', async () => {
    // The offered version equals the running 2.2.2, and only a later one counts as an update.
    publish(files, 'linux', Buffer.from('x'), { version: '2.2.2' });
    updater().checkUpdate('mainWin', false);
    await settled(2);
    expect(stateNumbers()).toEqual([0, 2]);
  });

  it('reads the staff feed while the flag is set and the own feed again once it is not', async () => {
    // The two feeds carry different versions, so the outcome tells which was read: 2.4.0 is an
    // offer, 2.2.2 is nothing newer.
    publish(files, 'manager', Buffer.from('staff build'), { version: '2.4.0' });
    publish(files, 'linux', Buffer.from('x'), { version: '2.2.2' });
    const u = updater();
    u.checkUpdate('mainWin', true);
    await settled(2);
    expect(JSON.parse(states[1].msg).version).toBe('2.4.0');
    u.checkUpdate('mainWin', false);
    await settled(4);
    // The second check sends the third and fourth records; state 2 in the last shows that the
    // staff flag was not remembered.
    expect(states[3].state).toBe(2);
  });

  it('refuses an installer whose digest does not match, and never runs it', async () => {
    publish(files, 'linux', Buffer.from('the real installer'));
    // Both texts are 18 bytes long, so the size agrees with the feed and only the digest can give
    // the replacement away.
    files.set('/release/linux/Moxelo-2.3.0', { body: Buffer.from('a forged installer') });
    const u = updater();
    u.checkUpdate('mainWin', false);
    await settled(2);
    u.downloadUpdate();
    await eventually(() => expect(states.at(-1)?.state).toBe(-1));
    expect(JSON.parse(states.at(-1)!.msg)).toBe('sha512校验失败');
    expect(fs.existsSync(path.join(folder, 'cache', 'Moxelo-2.3.0'))).toBe(false);
    // Confirming after a failed download must do nothing, even though a release had been offered.
    await u.confirmUpdate();
    expect(spawned).toEqual([]);
    expect(quit).not.toHaveBeenCalled();
    expect(reports.some((r) => r.startsWith('更新发生错误sha512 checksum mismatch'))).toBe(true);
  });

  // The feed states 1000 bytes in each case. The endless body passes that with its first 64 KiB
  // chunk, while the other two announce 300,000 and 500 bytes.
  it.each([
    ['goes on past it without a length', { body: Buffer.alloc(64 * 1024, 1), endless: true }],
    ['announces a greater length', { body: Buffer.alloc(300_000, 1) }],
    ['ends short of it', { body: Buffer.alloc(500, 1) }],
  ])(
    'fails the download whose installer %s than the size its feed states, and keeps nothing',
    async (_label, served) => {
      publish(files, 'linux', Buffer.alloc(1000, 1));
      files.set('/release/linux/Moxelo-2.3.0', served);
      const u = updater();
      u.checkUpdate('mainWin', false);
      await settled(2);
      u.downloadUpdate();
      await eventually(() => expect(states.at(-1)?.state).toBe(-1));
      // A wrong size ends with an empty message, unlike a wrong digest, which names the failed
      // check.
      expect(states.at(-1)?.msg).toBe('');
      expect(reports.at(-1)).toMatch(/^更新发生错误.*1000/);
      expect(fs.existsSync(path.join(folder, 'cache', 'Moxelo-2.3.0'))).toBe(false);
    },
  );

  it('checks the installer again just before it starts', async () => {
    publish(files, 'linux', Buffer.from('the real installer'));
    const u = updater();
    u.checkUpdate('mainWin', false);
    await settled(2);
    u.downloadUpdate();
    await eventually(() => expect(states.at(-1)?.state).toBe(4));
    // Changes the file after it passed the check that led to state 4, so only a second check at
    // confirmation can notice.
    fs.writeFileSync(path.join(folder, 'cache', 'Moxelo-2.3.0'), 'swapped after the download');
    await u.confirmUpdate();
    expect(JSON.parse(states.at(-1)!.msg)).toBe('sha512校验失败');
    expect(spawned).toEqual([]);
    expect(quit).not.toHaveBeenCalled();
  });

  // Each row prepares the host for one kind of failure; the first publishes nothing and gets a
  // 404. Rows about content are signed properly, so that the signature is not what refuses them.
  it.each([
    ['a missing feed', () => undefined],
    [
      'an unsigned feed',
      (f: Map<string, Served>) => (
        publish(f, 'linux', Buffer.from('x')),
        f.delete('/release/linux/latest.yml.sig')
      ),
    ],
    [
      'a feed signed by someone else',
      (f: Map<string, Served>) => {
        const text = publish(f, 'linux', Buffer.from('x'));
        // A well-formed signature over the right text, but made with another key.
        f.set('/release/linux/latest.yml.sig', {
          body: sign(null, Buffer.from(text), generateKeyPairSync('ed25519').privateKey).toString('base64'),
        });
      },
    ],
    ['text that is not YAML', (f: Map<string, Served>) => signedText(f, 'version: [\n :')],
    [
      'a feed without a version',
      (f: Map<string, Served>) => signedText(f, stringify({ path: 'x', sha512: 'y' })),
    ],
    [
      'a hostile path',
      (f: Map<string, Served>) => publish(f, 'linux', Buffer.from('x'), { path: '../../../.bashrc' }),
    ],
    [
      'a huge feed',
      (f: Map<string, Served>) => signedText(f, `version: 2.3.0\nreleaseNotes: ${'x'.repeat(10_000)}`),
    ],
    [
      'a slow feed',
      (f: Map<string, Served>) => (
        publish(f, 'linux', Buffer.from('x')),
        (f.get('/release/linux/latest.yml')!.delayMs = 2000)
      ),
    ],
  ])('ends in state -1 without a payload for %s, and a later check still works', async (_label, arrange) => {
    arrange(files);
    const u = updater();
    u.checkUpdate('mainWin', false);
    await settled(2);
    // Exactly two records: the check begins, then fails with no detail in its message.
    expect(states).toEqual([
      { state: 0, msg: '' },
      { state: -1, msg: '' },
    ]);
    // With no release on offer, a download request must answer with a failure too, and confirming
    // must start nothing.
    u.downloadUpdate();
    await settled(3);
    expect(states[2].state).toBe(-1);
    await u.confirmUpdate();
    expect(spawned).toEqual([]);

    // The same update object is used again with a sound feed, which shows that a failed check
    // leaves nothing behind that blocks the next.
    files.clear();
    publish(files, 'linux', Buffer.from('x'));
    u.checkUpdate('mainWin', false);
    await eventually(() => expect(states.at(-1)?.state).toBe(1));
  });

  it('tells a development run to read the console, and checks nothing there', async () => {
    const u = updater({ devRun: true });
    u.checkUpdate('mainWin', false);
    u.downloadUpdate();
    // Two calls leave a single record, and it is read without waiting, so it must be sent before
    // the calls return.
    expect(states).toEqual([{ state: -1, msg: JSON.stringify('错误信息请看主进程控制台') }]);
  });

  it('sends nothing before the first check names a target', async () => {
    updater().downloadUpdate();
    expect(states).toEqual([]);
  });

  it('accepts the macOS package only at its own path in the downloads folder with the feed digest', async () => {
    const pkg = Buffer.from('the package');
    publish(files, 'mac', pkg);
    const u = updater({ platform: 'darwin' });
    u.checkUpdate('mainWin', false);
    await settled(2);
    const downloads = path.join(folder, 'Downloads');
    fs.mkdirSync(downloads, { recursive: true });
    // The same bytes go to both places, so only the path can make the difference between the
    // answers below.
    fs.writeFileSync(path.join(downloads, 'Moxelo-2.3.0'), pkg);
    fs.writeFileSync(path.join(folder, 'Moxelo-2.3.0'), pkg);
    expect(await u.verifyPackage(path.join(downloads, 'Moxelo-2.3.0'))).toBe(true);
    expect(await u.verifyPackage(path.join(folder, 'Moxelo-2.3.0'))).toBe(false);
    expect(await u.verifyPackage(path.join(downloads, 'x', '..', '..', 'Moxelo-2.3.0'))).toBe(false);

    fs.writeFileSync(path.join(downloads, 'Moxelo-2.3.0'), 'tampered');
    expect(await u.verifyPackage(path.join(downloads, 'Moxelo-2.3.0'))).toBe(false);
    // A package that fails the digest is also removed, so it cannot be opened later by mistake.
    expect(fs.existsSync(path.join(downloads, 'Moxelo-2.3.0'))).toBe(false);
  });
});

/**
 * Publishes any text as the Linux feed with a valid signature and no installer, for feeds that
 * must fail on their content or size.
 */
function signedText(files: Map<string, Served>, text: string) {
  files.set('/release/linux/latest.yml', { body: text });
  files.set('/release/linux/latest.yml.sig', { body: makerSignature(text) });
}
