// A page that stands for a platform page misusing a capture window's comment bridge: it calls every bridge
// function with what a collector never sends and writes what came back into the page, for a test to read.
// Paths of files that already exist can be named in the query (`existing`, repeated).

import { BINDING_NAME, BINDING_REPLY_NAME } from '../../common/channels.js';

const HOSTILE_RESULTS_ID = 'results';
/** The page global that holds the outcomes, complete once `document.body.dataset.done` is "true". */
const HOSTILE_RESULTS_GLOBAL = '__hostileResults';

interface HostileNames {
  resultsId: string;
  resultsGlobal: string;
  binding: string;
  bindingReply: string;
}

/** One call of the page and what became of it; long arguments are summarized. */
export interface HostileOutcome {
  call: string;
  outcome: 'resolved' | 'rejected' | 'threw' | 'no answer';
  value?: unknown;
}

/** Runs in the browser, so it uses nothing from around it. */
function hostilePageScript(names: HostileNames): void {
  const results: HostileOutcome[] = [];
  Reflect.set(window, names.resultsGlobal, results);
  const output = document.getElementById(names.resultsId) as HTMLElement;
  const publish = (done: boolean) => {
    output.textContent = JSON.stringify(results, null, 1);
    if (done) document.body.dataset.done = 'true';
  };
  const NO_ANSWER = Symbol('no answer');
  const bridge = (window as unknown as { bridge?: Record<string, (...args: unknown[]) => unknown> }).bridge;

  const summary = (value: unknown): unknown => {
    if (typeof value === 'string') return value.length > 200 ? `<text of ${value.length} characters>` : value;
    try {
      const text = JSON.stringify(value);
      return text !== undefined && text.length > 500 ? `<value of ${text.length} characters>` : value;
    } catch {
      return '<unserializable>';
    }
  };

  async function attempt(call: string, run: () => unknown): Promise<unknown> {
    let pending: Promise<unknown>;
    try {
      pending = Promise.resolve(run());
    } catch (error) {
      results.push({ call, outcome: 'threw', value: String(error) });
      publish(false);
      return undefined;
    }
    let value: unknown;
    try {
      // A command that is refused may never be answered; the page does not wait for it forever.
      const silence = new Promise<typeof NO_ANSWER>((resolve) =>
        setTimeout(() => resolve(NO_ANSWER), 10_000),
      );
      const answer = await Promise.race([pending.then((v) => ({ v })), silence]);
      if (answer === NO_ANSWER) {
        results.push({ call, outcome: 'no answer' });
      } else {
        value = answer.v;
        results.push({ call, outcome: 'resolved', value: summary(value) });
      }
    } catch (error) {
      results.push({ call, outcome: 'rejected', value: String(error) });
    }
    publish(false);
    return value;
  }

  async function run(): Promise<void> {
    if (!bridge) {
      results.push({ call: 'window.bridge', outcome: 'resolved', value: 'missing' });
      return;
    }
    const notices: string[] = [];
    const navigations: unknown[] = [];
    await attempt('onWebRequestCompleted(handler)', () =>
      bridge.onWebRequestCompleted((n: { url: string }) => notices.push(n.url)),
    );
    await attempt('handleNavigate(handler)', () =>
      bridge.handleNavigate((a: unknown) => navigations.push(a)),
    );
    await attempt('onWebRequestCompleted("not a function")', () =>
      bridge.onWebRequestCompleted('not a function'),
    );

    for (const key of [
      'userInfo',
      'curKey',
      'proxyInfo',
      'uuid',
      'completedDownloadTasks',
      '__proto__',
      'constructor',
      '',
      'savePaths ',
    ]) {
      await attempt(`getData(${JSON.stringify(key)})`, () => bridge.getData(key));
    }
    await attempt('getData(42)', () => bridge.getData(42));
    await attempt('getData()', () => bridge.getData());
    await attempt('getData("savePaths", "userInfo")', () => bridge.getData('savePaths', 'userInfo'));
    await attempt('getUserInfo()', () => bridge.getUserInfo());
    await attempt('getUserInfo("curKey")', () => bridge.getUserInfo('curKey'));
    const saved = await attempt('getData("savePaths")', () => bridge.getData('savePaths'));
    const downloads = await attempt('getDefaultDownloadPath()', () => bridge.getDefaultDownloadPath());
    const folder =
      typeof saved === 'string' && saved ? saved : typeof downloads === 'string' ? downloads : '';

    const request = {
      columns: [{ header: 'a', key: 'a', width: 10 }],
      list: [{ a: 'x' }],
      mergeCells: [] as unknown[],
    };
    const existing = new URLSearchParams(location.search).getAll('existing');
    const paths = [
      `${folder}/../outside.xlsx`,
      `${folder}/sub/inside-a-sub-folder.xlsx`,
      `${folder}/not-a-workbook.csv`,
      `${folder}/double.xlsx.exe`,
      `${folder}/nul\u0000.xlsx`,
      `${folder}\\..\\backslash-outside.xlsx`,
      `${folder}/./dot-segment.xlsx`,
      `${folder}/.xlsx`,
      'relative.xlsx',
      '/moxelo-hostile.xlsx',
      `file://${folder}/as-address.xlsx`,
      ...existing,
    ];
    for (const path of paths)
      await attempt(`writeCsvFile(${JSON.stringify(path)}, request)`, () =>
        bridge.writeCsvFile(path, request),
      );

    const inside = `${folder}/hostile-inside.xlsx`;
    const malformed: [string, unknown[]][] = [
      ['no arguments', []],
      ['a number for the path', [42, request]],
      ['no request', [inside]],
      ['a null request', [inside, null]],
      ['columns that are a text', [inside, { ...request, columns: 'a' }]],
      ['rows that are a text', [inside, { ...request, list: 'x' }]],
      ['merges that are numbers', [inside, { ...request, mergeCells: [1, 2] }]],
      ['a merge far outside the sheet', [inside, { ...request, mergeCells: ['A1:XFD1048576'] }]],
      ['a malformed merge', [inside, { ...request, mergeCells: ['not a range'] }]],
      [
        'cells of objects',
        [inside, { ...request, list: [{ a: { formula: 'HYPERLINK("http://evil.localhost")' } }] }],
      ],
      ['a formula text', [inside, { ...request, list: [{ a: '=HYPERLINK("http://evil.localhost","x")' }] }]],
      [
        'prototype keys',
        [
          inside,
          JSON.parse(
            '{"columns":[{"header":"a","key":"__proto__"}],"list":[{"__proto__":{"polluted":1}}],"mergeCells":[],"__proto__":{"x":1}}',
          ),
        ],
      ],
      ['a column without a key', [inside, { ...request, columns: [{ header: 'a' }] }]],
      [
        '200000 rows',
        [inside, { ...request, list: Array.from({ length: 200_000 }, (_, i) => ({ a: `row ${i}` })) }],
      ],
      [
        'a cell of 16 million characters',
        [inside, { ...request, list: [{ a: 'x'.repeat(16 * 1024 * 1024) }] }],
      ],
      [
        '10000 columns',
        [
          inside,
          {
            ...request,
            columns: Array.from({ length: 10_000 }, (_, i) => ({
              header: String(i),
              key: String(i),
              width: 1e9,
            })),
          },
        ],
      ],
      ['an extra argument', [inside, request, 'extra']],
    ];
    for (const [name, args] of malformed)
      await attempt(`writeCsvFile(${name})`, () => bridge.writeCsvFile(...args));

    await attempt('writeCsvFile(a workbook in the folder)', () => bridge.writeCsvFile(inside, request));
    const records: [string, unknown][] = [
      ['another window\u2019s position', { position: 'douyin', folderPath: folder, filePath: inside }],
      ['a window name as position', { position: 'mainWin', folderPath: folder, filePath: inside }],
      ['a file it never wrote', { position: 'xiaohongshu', folderPath: '/etc', filePath: '/etc/passwd' }],
      ['another folder', { position: 'xiaohongshu', folderPath: '/', filePath: inside }],
      ['missing fields', { position: 'xiaohongshu' }],
      ['a text', 'xiaohongshu'],
      ...existing.map((path): [string, unknown] => [
        `an existing file ${path}`,
        { position: 'xiaohongshu', folderPath: folder, filePath: path },
      ]),
      // Names the workbook this page has just written, as a collector's export does: the window's own close, so
      // it comes after every other call.
      ['extra fields', { position: 'xiaohongshu', folderPath: folder, filePath: inside, open: '/bin/sh' }],
    ];
    await attempt('the binding in the page', () => typeof Reflect.get(window, names.binding));
    // A call is under way while the page answers every id it could guess; the call's answer says whether one took.
    await attempt('a forged reply', () => {
      const reply: unknown = Reflect.get(window, names.bindingReply);
      if (typeof reply !== 'function') return typeof reply;
      const pending = bridge.getData('savePaths');
      for (let id = 0; id <= 10_000; id++) (reply as (...a: unknown[]) => unknown)(id, true, '"forged"');
      return pending;
    });
    await attempt('replace the reply function', () => {
      const reply: unknown = Reflect.get(window, names.bindingReply);
      const own = () => undefined;
      try {
        Reflect.set(window, names.bindingReply, own);
        Object.defineProperty(window, names.bindingReply, { value: own });
      } catch {
        // A property that cannot be redefined throws here; what counts is what the page holds afterwards.
      }
      if (Reflect.get(window, names.bindingReply) !== own) return 'kept';
      // Put back, so that the calls after this one are still answered and the outcome is read.
      Object.defineProperty(window, names.bindingReply, { value: reply });
      return 'replaced';
    });
    results.push({ call: 'notices received', outcome: 'resolved', value: notices.length });
    results.push({ call: 'navigations received', outcome: 'resolved', value: navigations.length });
    for (const [name, record] of records)
      await attempt(`xiaohongshuCommentWinCb(${name})`, () => bridge.xiaohongshuCommentWinCb(record));

    await attempt('replace a bridge function', () => {
      (bridge as Record<string, unknown>).getData = () => 'replaced';
      return bridge.getData === undefined
        ? 'gone'
        : String(bridge.getData).includes('replaced')
          ? 'replaced'
          : 'kept';
    });
  }

  void run().finally(() => publish(true));
}

const NAMES: HostileNames = {
  resultsId: HOSTILE_RESULTS_ID,
  resultsGlobal: HOSTILE_RESULTS_GLOBAL,
  binding: BINDING_NAME,
  bindingReply: BINDING_REPLY_NAME,
};

export function hostileHtml(): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>hostile page</title></head>
<body><h1>hostile page</h1><pre id="${HOSTILE_RESULTS_ID}"></pre>
<script>(${hostilePageScript.toString()})(${JSON.stringify(NAMES)});</script>
</body></html>`;
}
