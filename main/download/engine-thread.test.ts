/*
 * Drives the engine thread end to end: worker threads are started, a local HTTP server serves as
 * the target, another acts as the forward proxy, and files are read back from disk. Every test
 * starts an engine with recording dependencies, sends it commands and waits on the recorder,
 * because the thread's answers arrive later. Requests under /held stay open until a test calls
 * their callbacks in the shared list, which lets it fill the engine's slots and then stop, dispose
 * or kill the thread in mid-download. The shared engine variable lets the hook after each test
 * dispose what that test started.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ProxyInfo } from '../../common/types.js';
import { startEngineThread, type EngineThread, type StartWorker } from './engine-thread.js';
import { recordingDeps, startHttpServer, tempDir, until, type TestServer } from './testing/support.js';

// The built entry is JavaScript beside the built module; here the thread runs the TypeScript source.
const SOURCE_ENTRY = new URL('./engine-worker.ts', import.meta.url).href;
/**
 * With eval the first argument is code, not a path. The tsx loader has to be registered before the
 * import, since Node could not otherwise resolve the TypeScript entry and its modules.
 */
const startSourceWorker: StartWorker = (setup) =>
  new Worker(
    `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(SOURCE_ENTRY)}); })`,
    { eval: true, workerData: setup },
  );

/**
 * Plain ASCII, so the string's length is also its size in bytes; the content-length header below
 * depends on that.
 */
const BODY = 'x'.repeat(300_000);
let target: TestServer;
let proxy: TestServer;
/**
 * Kept for the whole file and not reset between tests, so a check looks for an entry instead of
 * comparing the list.
 */
const proxied: string[] = [];
/**
 * One callback for each /held request that has arrived. Calling a callback does not take it out,
 * so within a test the length counts arrivals, not open requests.
 */
let held: (() => void)[] = [];
let dir: Awaited<ReturnType<typeof tempDir>>;
let engine: EngineThread | undefined;

beforeAll(async () => {
  dir = tempDir();
  target = await startHttpServer((request, response) => {
    // Not even the headers go out yet, so the engine sees a request that is still waiting for its
    // response.
    if (request.url?.startsWith('/held')) return void held.push(() => response.end(BODY));
    response.writeHead(200, { 'content-length': BODY.length });
    response.end(BODY);
  });
  // A forward proxy that answers every request itself, so that a file fetched through it says so.
  proxy = await startHttpServer((request, response) => {
    // A client sends a forward proxy the absolute address, so an entry is the target's whole URL
    // and not just a path.
    proxied.push(request.url ?? '');
    response.end('through the proxy');
  });
});
afterEach(() => {
  // Disposing comes before the release, so that bodies let go here cause no more messages to a
  // recorder whose test is over.
  engine?.dispose();
  engine = undefined;
  for (const release of held) release();
  held = [];
});
afterAll(async () => {
  await target.close();
  await proxy.close();
  dir.remove();
});

let counter = 0;
/**
 * Each item has a key of its own and a folder named after it: the first is t1, saved as t1.bin in
 * the folder t1. Tests sharing the one temporary directory therefore cannot meet each other's
 * files.
 */
function item(path = '/file', useProxy = false) {
  const key = `t${++counter}`;
  return {
    key,
    url: `${target.url}${path}`,
    savePaths: join(dir.path, key),
    filename: `${key}.bin`,
    useProxy,
  };
}

describe('the engine on its own thread', () => {
  it('downloads, and delivers every message of both kinds in order to the window it names', async () => {
    const recorder = recordingDeps();
    engine = startEngineThread(recorder.deps, {}, startSourceWorker);
    const parse = item();
    const transfer = item();
    engine.downloadFiles('xiaohongshuWin', [parse]);
    engine.downloadFiles2New([transfer]);
    await until(() => !!recorder.final(parse.key) && !!recorder.final(transfer.key), 'both downloads');

    expect(recorder.statuses(parse.key).at(-1)).toBe('fulfilled');
    // All messages before the last are "pending", so the download had exactly one final message
    // and nothing came after it.
    expect(
      recorder
        .statuses(parse.key)
        .slice(0, -1)
        .every((s) => s === 'pending'),
    ).toBe(true);
    const progress = recorder.of(parse.key).map((m) => m.progress);
    // Comparing with a sorted copy lets equal neighbours pass but fails on any step backwards,
    // which is how messages out of order would show.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    // The set folds all messages of this key into their distinct routes; a single entry means none
    // of them went to another window or event.
    expect(
      new Set(recorder.sent.filter((s) => s.message.key === parse.key).map((s) => `${s.target} ${s.event}`)),
    ).toEqual(new Set(['xiaohongshuWin update-download-progress']));
    expect(
      new Set(
        recorder.sent.filter((s) => s.message.key === transfer.key).map((s) => `${s.target} ${s.event}`),
      ),
    ).toEqual(new Set(['mainWin update-download-progress-new']));
    expect(await readFile(recorder.final(transfer.key)?.diskFilePath ?? '', 'utf8')).toBe(BODY);
  });

  it('uses proxy settings changed after its start for the attempts that start later', async () => {
    let settings: ProxyInfo = {};
    const recorder = recordingDeps(() => settings);
    engine = startEngineThread(recorder.deps, {}, startSourceWorker);
    const direct = item('/file', true);
    engine.downloadFiles2New([direct]);
    await until(() => !!recorder.final(direct.key), 'the direct download');
    expect(await readFile(recorder.final(direct.key)?.diskFilePath ?? '', 'utf8')).toBe(BODY);

    // Changing the variable alone does not reach the thread, which works on the copy it was last
    // sent. The notification posts the new value, and as messages keep their order it arrives
    // before the download that follows.
    settings = { proxyLabel: 1, ipAddress: 'http://127.0.0.1', port: String(proxy.port) };
    engine.proxyInfoChanged();
    const through = item('/file', true);
    engine.downloadFiles2New([through]);
    await until(() => !!recorder.final(through.key), 'the download through the proxy');
    expect(await readFile(recorder.final(through.key)?.diskFilePath ?? '', 'utf8')).toBe('through the proxy');
    expect(proxied).toContain(`${target.url}/file`);
  });

  it('takes settings that cannot be read for none, and still starts', async () => {
    // The reader throws while the thread's setup is being put together. The main thread catches
    // that and hands over an empty record, so the item goes direct although it asks for the proxy.
    const recorder = recordingDeps(() => {
      throw new Error('unreadable settings');
    });
    engine = startEngineThread(recorder.deps, {}, startSourceWorker);
    const direct = item('/file', true);
    engine.downloadFiles2New([direct]);
    await until(() => !!recorder.final(direct.key), 'the download');
    expect(await readFile(recorder.final(direct.key)?.diskFilePath ?? '', 'utf8')).toBe(BODY);
  });

  it('answers proxy tests', async () => {
    const recorder = recordingDeps();
    engine = startEngineThread(recorder.deps, {}, startSourceWorker);
    const record = {
      proxyLabel: 1 as const,
      ipAddress: 'http://127.0.0.1',
      testAddress: `${target.url}/file`,
    };
    expect(await engine.testProxy({ ...record, port: String(proxy.port) })).toBe(true);
    // The same record with a port where no proxy is expected to listen: the failed connection has
    // to come back as false, not as a rejected promise.
    expect(await engine.testProxy({ ...record, port: '1' })).toBe(false);
  });

  it('sends nothing once disposed, and its thread ends', async () => {
    const recorder = recordingDeps();
    let thread: Worker | undefined;
    // The wrapper keeps hold of the worker. It is assigned when the first command starts the
    // thread, so the exit listener can be attached only after the download has been sent.
    engine = startEngineThread(recorder.deps, {}, (setup) => (thread = startSourceWorker(setup)));
    const waiting = item('/held');
    engine.downloadFiles2New([waiting]);
    const ended = new Promise((resolve) => thread?.once('exit', resolve));
    await until(() => held.length === 1, 'the request to arrive');
    engine.dispose();
    for (const release of held) release();
    await ended;
    expect(recorder.final(waiting.key)).toBeUndefined();
  });

  it('ends the downloads of a thread that failed as "rejected", but not again those a stop ended or dropped', async () => {
    const recorder = recordingDeps();
    let thread: Worker | undefined;
    engine = startEngineThread(recorder.deps, {}, (setup) => (thread = startSourceWorker(setup)));
    // Five is the number of slots in each queue. Five items and one more per queue make ten held
    // requests, with one transfer and one parse download still waiting when the stop comes.
    const stoppedTransfers = Array.from({ length: 5 }, () => item('/held'));
    const stoppedParse = Array.from({ length: 5 }, () => item('/held'));
    const waitingTransfer = item('/held');
    const waitingParse = item('/held');
    engine.downloadFiles2New([...stoppedTransfers, waitingTransfer]);
    engine.downloadFiles('mainWin', [...stoppedParse, waitingParse]);
    await until(() => held.length === 10, 'the ten slots to be taken');
    engine.stopDownload();
    // Messages keep their order: once a later download has ended, the stop's word has come too.
    const later = item();
    engine.downloadFiles2New([later]);
    await until(() => !!recorder.final(later.key), 'the later download');
    const running = Array.from({ length: 10 }, () => item('/held'));
    engine.downloadFiles2New(running.slice(0, 5));
    engine.downloadFiles('mainWin', running.slice(5));
    // The ten stopped requests are still counted in the list, so ten new ones bring it to twenty.
    await until(() => held.length === 20, 'ten more requests');

    // A terminated thread sends no last word. The final messages checked next are made on the main
    // thread, from the items it still had down as unfinished.
    await thread?.terminate();
    await until(() => running.every((r) => !!recorder.final(r.key)), 'the running downloads to end');
    expect(running.map((r) => recorder.final(r.key)?.status)).toEqual(Array(10).fill('rejected'));
    expect(recorder.final(running[0].key)).toMatchObject({ ...running[0], progress: 0 });
    // The stop ended each transfer with its one final message; the parsing screen resets its own rows.
    const ends = (r: { key: string }) => recorder.of(r.key).filter((m) => m.status !== 'pending');
    // Exactly one entry per transfer: had the stop left a key among the unfinished, the thread's
    // end would have added a second "rejected" here.
    expect([...stoppedTransfers, waitingTransfer].map(ends)).toEqual(
      [...stoppedTransfers, waitingTransfer].map((r) => [
        { ...r, status: 'rejected', progress: 0, failReason: '已停止下载' },
      ]),
    );
    expect([...stoppedParse, waitingParse].map(ends)).toEqual([...stoppedParse, waitingParse].map(() => []));
    expect(recorder.statuses(later.key).filter((s) => s !== 'pending')).toEqual(['fulfilled']);
  });

  it('starts a new thread for the next command when its thread failed', async () => {
    const recorder = recordingDeps();
    let starts = 0;
    let broken: Worker | undefined;
    // The first start gives a thread that throws at once; later starts give the working one.
    engine = startEngineThread(recorder.deps, {}, (setup) =>
      ++starts === 1
        ? (broken = new Worker('throw new Error("broken")', { eval: true }))
        : startSourceWorker(setup),
    );
    const lost = item();
    engine.downloadFiles2New([lost]);
    // Sent before the exit, the second download could still go to the failing thread and be lost
    // with it.
    await new Promise((resolve) => broken?.once('exit', resolve));
    const next = item();
    engine.downloadFiles2New([next]);
    await until(() => !!recorder.final(next.key), 'the download on the new thread');
    expect([recorder.final(lost.key)?.status, recorder.final(next.key)?.status]).toEqual([
      'rejected',
      'fulfilled',
    ]);
    expect(starts).toBe(2);
  });

  it.each([
    ['no temporary files', false],
    ['a temporary file', true],
  ])('starts its thread at once only when an earlier run left %s', async (_label, leftover) => {
    const folder = tempDir();
    const temporary = join(folder.path, 'cut.mp4.part');
    const journal = join(folder.path, 'temporary-downloads.json');
    // The file exists in both cases and only the journal's list differs, so it is the journal that
    // decides whether the thread starts.
    writeFileSync(temporary, 'cut');
    writeFileSync(journal, JSON.stringify(leftover ? [temporary] : []));
    let starts = 0;
    engine = startEngineThread(recordingDeps().deps, { temporaryJournal: journal }, (setup) => {
      starts++;
      return startSourceWorker(setup);
    });
    try {
      // Nor does anything that only concerns running downloads start one.
      engine.stopDownload();
      engine.stopTransfer('none');
      engine.interrupt();
      engine.proxyInfoChanged();
      // Checked without waiting: a start for leftovers happens inside startEngineThread itself,
      // and the four commands above reach a thread only if one is running.
      expect(starts).toBe(leftover ? 1 : 0);
      // The thread's start removes what the journal lists.
      if (leftover) await until(() => !existsSync(temporary), 'the temporary file to go');
      else expect(existsSync(temporary)).toBe(true);
    } finally {
      folder.remove();
    }
  });
});
