// Update download benchmark: a 50 MB installer fetched and verified by the update object, against curl and
// sha512sum on the same file from the same loopback server in the same run.

import { spawn } from 'node:child_process';
import { createHash, generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { stringify } from 'yaml';
import type { UpdateStateRecord } from '../../common/types.js';
import { Updater } from '../../main/update/updater.js';

const MB = 1024 * 1024;
const INSTALLER_BYTES = 50 * MB;
const ROUNDS = 5;
const NAME = 'Moxelo-2.3.0';

/** Runs a program to its end; the server answering it lives in this process, so nothing here may block. */
function runProgram(program: string, args: string[]): Promise<{ code: number | null; output: string }> {
  // Resolves on 'close' and not on 'exit', as output can still be arriving after the program has
  // exited. The exit code is passed on unjudged, null after a signal; only a program that could
  // not be started rejects.
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (output += d));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, output }));
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function run(): Promise<Record<string, number>> {
  const installer = randomBytes(INSTALLER_BYTES);
  const sha512 = createHash('sha512').update(installer).digest('base64');
  // A fresh key pair for each run: the private key signs the feed below, and the matching public
  // key is given to the updater.
  const keys = generateKeyPairSync('ed25519');
  const feed = stringify({
    version: '2.3.0',
    files: [{ url: NAME, sha512, size: installer.length }],
    path: NAME,
    sha512,
  });
  // The signature covers the exact bytes of `feed`, so both entries must come from the same
  // string. Ed25519 does its own hashing, hence the null algorithm. Everything is served from
  // memory, which keeps disk reads of the server out of both measurements.
  const files = new Map<string, Buffer>([
    ['/release/linux/latest.yml', Buffer.from(feed)],
    [
      '/release/linux/latest.yml.sig',
      Buffer.from(sign(null, Buffer.from(feed), keys.privateKey).toString('base64')),
    ],
    [`/release/linux/${NAME}`, installer],
  ]);
  const server = http.createServer((req, res) => {
    const body = files.get(req.url ?? '');
    if (!body) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-length': body.length }).end(body);
  });
  // Port 0 lets the system choose a free one, which can be read from the address only after
  // listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const host = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const folder = mkdtempSync(join(tmpdir(), 'moxelo-bench-update-'));
  const updaterSeconds: number[] = [];
  const toolSeconds: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      // Holds whoever waits for the next state record. It is replaced by each call of `next`, and
      // until the first one records are dropped.
      let settle: (record: UpdateStateRecord) => void = () => undefined;
      // Every round gets a new updater with a cache folder of its own, so an installer fetched in
      // an earlier round cannot spare it the download.
      const updater = new Updater({
        platform: 'linux',
        runningVersion: '2.2.2',
        updateHost: host,
        publicKeyPem: keys.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
        cacheFolder: join(folder, `app-${round}`),
        downloadsFolder: async () => folder,
        runElevated: async () => ({ code: 1, stderr: 'the benchmark installs nothing' }),
        devRun: false,
        send: (_target, record) => settle(record),
        report: () => undefined,
        quit: () => undefined,
        console: { log: () => undefined, error: () => undefined },
      });
      // Waits for one state, or for -1, which the callers treat as failure; other records are
      // passed over. The promise's function runs at once, so `settle` is in place as soon as
      // `next` returns. There is room for one waiter at a time.
      const next = (wanted: number) =>
        new Promise<UpdateStateRecord>(
          (resolve) =>
            (settle = (record) =>
              record.state === wanted || record.state === -1 ? resolve(record) : undefined),
        );
      // Taken before the check is started, since a record sent during that call would otherwise
      // find nobody waiting. The download below keeps the same order.
      const offered = next(1);
      updater.checkUpdate('mainWin', false);
      if ((await offered).state !== 1) throw new Error('the feed was not offered');
      // The clock starts after the offer, so fetching the feed is not part of the download time.
      const started = performance.now();
      const done = next(4);
      updater.downloadUpdate();
      if ((await done).state !== 4) throw new Error('the download failed');
      updaterSeconds.push((performance.now() - started) / 1000);

      const file = join(folder, `curl-${round}`);
      // Covers both programs one after the other, including the start of each process. The checks
      // of their results come after the clock has stopped.
      const toolStart = performance.now();
      const curl = await runProgram('curl', ['-s', '-o', file, `${host}release/linux/${NAME}`]);
      const sum = await runProgram('sha512sum', [file]);
      toolSeconds.push((performance.now() - toolStart) / 1000);
      if (curl.code !== 0 || sum.code !== 0) throw new Error('curl or sha512sum failed');
      // sha512sum prints the hash in hex followed by the file name, while the feed holds base64,
      // so the first field is converted before comparing.
      if (Buffer.from(sum.output.split(' ')[0], 'hex').toString('base64') !== sha512)
        throw new Error('sha512sum disagrees');
    }
  } finally {
    // close alone stops new connections but lets open ones live on, so these are ended first.
    server.closeAllConnections();
    server.close();
    rmSync(folder, { recursive: true, force: true });
  }
  // The middle of five rounds. Medians of 0.30 s and 0.25 s would give a ratio of 1.2, and the
  // tools' 0.25 s would show as 200 MB/s.
  const app = median(updaterSeconds);
  const tools = median(toolSeconds);
  console.table([
    {
      run: 'update object: download + SHA-512',
      seconds: app.toFixed(3),
      MBps: (INSTALLER_BYTES / MB / app).toFixed(0),
    },
    { run: 'curl + sha512sum', seconds: tools.toFixed(3), MBps: (INSTALLER_BYTES / MB / tools).toFixed(0) },
  ]);
  return {
    installerMB: INSTALLER_BYTES / MB,
    rounds: ROUNDS,
    updaterSeconds: app,
    curlSha512sumSeconds: tools,
    ratio: app / tools,
  };
}
