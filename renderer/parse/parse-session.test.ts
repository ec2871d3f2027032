import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateKeyPairSync } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { nextTick, reactive } from 'vue';
import type { ErrorDialogRecord } from '../app/emitter';
import type { UserInfo } from '../../common/types';
import { verifyBehaviour } from './behaviour-check';
import { fetchCollector } from './collector';
import { createParseSession, type ParseType } from './parse-session';
import type { ResourceRow } from './rows';
import { signIn, type SignedInUser } from '../../services/testing/harness';
import { liveServices, recordingNotifier, type LiveServices } from './test-support';

let live: LiveServices;
// Each test signs in a user of its own: what the services keep per user (a demand for the behaviour
// check, say) must not carry from one test to the next.
let user: SignedInUser;

beforeAll(async () => {
  live = await liveServices();
});
beforeEach(async () => {
  user = await signIn(live.built.app);
});
afterAll(() => live?.close());

interface Sent {
  method: string;
  url: string;
  params: Record<string, unknown>;
  body: Record<string, unknown>;
}

function setUp(options: { signedIn?: boolean } = {}) {
  const notify = recordingNotifier();
  const dialogs: ErrorDialogRecord[] = [];
  const opened: [string, string][] = [];
  const counts = { logins: 0, captchas: 0, cleared: 0 };
  const store = reactive({
    userInfo: (options.signedIn === false
      ? {}
      : { userId: user.userId, uuid: user.openId }) as UserInfo,
    curKey: user.key,
    clearUserInfo() {
      counts.cleared++;
      store.userInfo = {};
      store.curKey = '';
    },
  });
  const client = live.client();
  const sent: Sent[] = [];
  client.http.interceptors.request.use((config) => {
    const body: unknown = typeof config.data === 'string' ? JSON.parse(config.data) : config.data;
    sent.push({
      method: String(config.method).toUpperCase(),
      url: String(config.url),
      params: { ...config.params },
      body: (body ?? {}) as Record<string, unknown>,
    });
    return config;
  });
  const session = createParseSession({
    client,
    store,
    notify,
    bridge: {
      getPlatform: async () => 'client',
      openXiaohongshuWin: async (address, script) => void opened.push([address, script]),
    },
    settings: live.settings,
    showErrorDialog: (record) => void dialogs.push(record),
    openLoginModal: () => void counts.logins++,
    openCaptcha: () => void counts.captchas++,
    readClipboard: async () => '',
  });
  const parse = (mode: ParseType, text: string) => {
    session.onInput(mode, text);
    return session.onParse(mode);
  };
  const parseRequests = () => sent.filter((s) => /\/v3\/parse\/(parse|batch)\//.test(s.url));
  return {
    session,
    state: session.state,
    notify,
    dialogs,
    opened,
    counts,
    store,
    sent,
    parse,
    parseRequests,
    client,
  };
}

const shape = (rows: ResourceRow[]) =>
  rows.map((r) => [r.typeStr, r.sn, r.fileIndex, r.index ?? null, r.rowSpan ?? null]);
const errors = (t: ReturnType<typeof setUp>) =>
  t.notify.said.filter((m) => m.kind === 'error').map((m) => m.text);

describe('single link (mode 1)', () => {
  it('makes one row per file of the mixed sample, in order, all selected', async () => {
    const t = setUp();
    await t.parse('1', `  看看这个 ${live.sample('mixed')} 复制打开 `);
    const rows = t.state.parsedData['1'];
    expect(shape(rows)).toEqual([
      ['视频', 1, 1, null, 5],
      ['图片', 1, 2, null, null],
      ['图片', 1, 3, null, null],
      ['图片', 1, 4, null, null],
      ['音频', 1, 5, null, null],
    ]);
    expect(new Set(rows.map((r) => r.fKey)).size).toBe(1);
    expect(new Set(rows.map((r) => r.key)).size).toBe(5);
    expect(rows[0]).toMatchObject({
      source: 'singleLink',
      hasOwn: false,
      pageUrl: live.sample('mixed'),
      text: '样例：视频、图片和音频',
      type: 'mp4',
      typeStr2en: 'video',
      downloadStatus: '',
    });
    expect(rows.map((r) => r.type)).toEqual(['mp4', 'jpg', 'jpg', 'jpg', 'mp3']);
    expect(t.state.checkedRowKeys['1']).toEqual(rows.map((r) => r.key));
    expect([t.state.isParsing['1'], t.state.tableLoading1]).toEqual([false, false]);
    const [request] = t.parseRequests();
    expect(request.url).toBe('/v3/parse/parse/new/getUrlForWeb');
    expect(Object.keys(request.params)).toEqual(['url', 'source', 'uuid', 'key']);
    expect(request.params).toMatchObject({
      url: live.sample('mixed'),
      source: 'client',
      uuid: user.openId,
      key: user.key,
    });
  });

  it('keeps mergeUrl of the element on its row', async () => {
    const t = setUp();
    await t.parse('1', live.sample('merge'));
    expect(t.state.parsedData['1']).toHaveLength(1);
    expect(t.state.parsedData['1'][0].mergeUrl).toBe(`${live.baseUrl}/samples/media/audio-track.m4a`);
  });

  it.each([
    ['a post without resources', 'empty', ['解析失败，请稍后重试'], 0],
    ['a failure code with its message, and the dialog', 'deleted', ['作品已删除或设为私密，无法解析'], 1],
  ])('%s', async (_case, name, said, dialogCount) => {
    const t = setUp();
    await t.parse('1', live.sample(name));
    expect(t.state.parsedData['1']).toEqual([]);
    expect(errors(t)).toEqual(said);
    expect(t.dialogs).toHaveLength(dialogCount);
    if (dialogCount) expect(t.dialogs[0]).toEqual({ description: said[0] });
  });

  it('signs out on an expired login and opens the sign-in dialog', async () => {
    const t = setUp();
    await t.parse('1', live.sample('expired'));
    expect(errors(t)).toEqual(['登录已过期']);
    expect(t.counts).toMatchObject({ cleared: 1, logins: 1 });
    expect(t.store.userInfo).toEqual({});
  });

  it('offers "切换模块" on code 77 and moves the link into mode 2', async () => {
    const t = setUp();
    t.session.onInput('2', 'older text');
    const input = `作者 ${live.sample('xhs-author')}`;
    await t.parse('1', input);
    expect(t.dialogs).toHaveLength(1);
    expect(t.dialogs[0]).toMatchObject({
      description: '该链接为小红薯作者主页，请切换到小红薯作者主页解析',
      btnText: '切换模块',
    });
    t.dialogs[0].confirmCb?.();
    expect([t.state.parseType, t.state.parsedText['1'], t.state.parsedText['2']]).toEqual(['2', '', input]);
  });

  it('offers "切换模块" on code 78 and moves the link into mode 3, forgetting its paging', async () => {
    const t = setUp();
    await t.parse('3', live.sample('author'));
    expect(t.state.nextCursor).toBe('page-2');
    await t.parse('1', live.sample('author'));
    t.dialogs[0].confirmCb?.();
    expect([
      t.state.parseType,
      t.state.parsedText['1'],
      t.state.parsedText['3'],
      t.state.nextCursor,
      t.state.parsedData['3'].length,
    ]).toEqual(['3', '', live.sample('author'), '', 0]);
  });

  it('asks for the behaviour verification on code 43; a passed puzzle lets the next parse through', async () => {
    const t = setUp();
    await t.parse('1', live.sample('robot'));
    expect(t.counts.captchas).toBe(1);
    expect(t.state.parsedData['1']).toEqual([]);
    const remote = `${live.baseUrl}/v3/parse/user/unlockRobot`;
    expect(await verifyBehaviour(t.client, user.openId, [0, 0, 0], remote)).toBe(false);
    expect(await verifyBehaviour(t.client, user.openId, [0, 1, 2, 1, -1], remote)).toBe(true);
    await t.session.onParse('1');
    expect(t.state.parsedData['1']).toHaveLength(5);
    expect(t.counts.captchas).toBe(1);
  });

  it('ends in "解析失败，请稍后重试" when the service cannot be reached', async () => {
    const t = setUp();
    t.session.onInput('1', live.sample('mixed'));
    await t.session.onParse('1', 'http://127.0.0.1:9/v3/parse/parse/new/getUrlForWeb');
    expect(errors(t)).toEqual(['解析失败，请稍后重试']);
    expect([t.state.isParsing['1'], t.state.tableLoading1]).toEqual([false, false]);
  });

  it('shows " 切线路免费解析 " once a row with an alternative line fails, and parses there', async () => {
    const t = setUp();
    await t.parse('1', live.sample('broken'));
    expect(t.state.parsedData['1'][0].url).toBe(`${live.baseUrl}/samples/media/missing.mp4`);
    t.state.parsedData['1'][1].downloadStatus = 'fulfilled';
    await nextTick();
    expect(t.state.isShowFreeSwitchLineParsingBtn1).toBe(false);
    t.state.parsedData['1'][0].downloadStatus = 'rejected';
    await nextTick();
    expect(t.state.isShowFreeSwitchLineParsingBtn1).toBe(true);
    await t.session.onSwitchLine('1');
    expect(t.state.isShowFreeSwitchLineParsingBtn1).toBe(false);
    expect(t.parseRequests().at(-1)?.url).toBe(`${live.baseUrl}/v3/parse/parse/own/getUrlForWeb`);
    expect(t.state.parsedData['1'].map((r) => r.url)).toEqual([
      `${live.baseUrl}/samples/media/video.mp4`,
      `${live.baseUrl}/samples/media/picture.jpg`,
    ]);
  });
});

describe('batches (modes 4 and 2)', () => {
  it('sends twelve lines as groups of five, five and two, numbering posts across the run', async () => {
    const t = setUp();
    const names = [
      'mixed',
      'empty',
      'merge',
      'merge',
      'merge',
      'merge',
      'empty',
      'merge',
      'merge',
      'merge',
      'merge',
      'merge',
    ];
    await t.parse('4', names.map((n) => live.sample(n)).join('\n\n'));
    const requests = t.parseRequests();
    expect(requests.map((r) => (r.body.urls as string[]).length)).toEqual([5, 5, 2]);
    expect(
      requests.every(
        (r) =>
          r.body.batch === true && typeof r.body.sign === 'string' && (r.body.time as number) % 1000 === 0,
      ),
    ).toBe(true);
    expect(Object.keys(requests[0].body)).toEqual(['openId', 'urls', 'time', 'batch', 'sign']);
    const firsts = t.state.parsedData['4'].filter((r) => r.rowSpan !== undefined);
    expect(firsts.map((r) => [r.sn, r.index, r.rowSpan])).toEqual([
      [1, 1, 5],
      [3, 2, 1],
      [4, 3, 1],
      [5, 4, 1],
      [6, 5, 1],
      [8, 6, 1],
      [9, 7, 1],
      [10, 8, 1],
      [11, 9, 1],
      [12, 10, 1],
    ]);
    expect(t.state.checkedRowKeys['4']).toHaveLength(14);
    expect(t.notify.said.filter((m) => m.kind === 'loading')).toEqual([
      { kind: 'loading', text: '正在批量解析中...' },
    ]);
    expect(t.notify.open.size).toBe(0);
    expect(t.state.isParsing['4']).toBe(false);
  });

  it.each([
    [100, 20, []],
    [101, 0, ['一次最多解析100条url']],
  ])(
    '%i lines send %i requests',
    async (count, requests, warnings) => {
      const t = setUp();
      await t.parse('4', Array(count).fill(live.sample('merge')).join('\n'));
      expect(t.parseRequests()).toHaveLength(requests);
      expect(t.notify.said.filter((m) => m.kind === 'warning').map((m) => m.text)).toEqual(warnings);
    },
    60_000,
  );

  // "@name" stands for the services' sample of that name; any other line is sent as it is written.
  it.each([
    ['every line gave rows', ['@mixed', '@merge'], []],
    [
      'lines that are no link or gave nothing',
      ['@mixed', '这不是链接', '@empty', '@merge', '@merge', '@merge', '@empty', 'x'],
      ['有4行不是有效链接或未解析到素材'],
    ],
  ])('says how many lines gave nothing when %s', async (_case, lines, warnings) => {
    const t = setUp();
    await t.parse(
      '4',
      lines.map((line) => (line.startsWith('@') ? live.sample(line.slice(1)) : line)).join('\n'),
    );
    expect(t.parseRequests()).toHaveLength(Math.ceil(lines.length / 5));
    expect(t.notify.said.filter((m) => m.kind === 'warning').map((m) => m.text)).toEqual(warnings);
    expect(errors(t)).toEqual([]);
  });

  it('shows code 9 once at the end of the run however many groups returned it', async () => {
    const t = setUp();
    const lines = Array.from({ length: 11 }, (_, i) => live.sample(i % 5 === 0 ? 'expired' : 'merge'));
    await t.parse('4', lines.join('\n'));
    expect(t.parseRequests()).toHaveLength(3);
    expect(errors(t)).toEqual(['登录已过期']);
    expect(t.counts).toMatchObject({ cleared: 1, logins: 1 });
    expect(t.notify.open.size).toBe(0);
  });

  it('remembers code 43 to the end and keeps the rows of the groups that passed', async () => {
    const t = setUp();
    const lines = [...Array(5).fill(live.sample('merge')), live.sample('robot'), live.sample('merge')];
    await t.parse('4', lines.join('\n'));
    expect(t.counts.captchas).toBe(1);
    expect(t.state.parsedData['4']).toHaveLength(5);
    expect(t.dialogs).toEqual([]);
    // The demand stands for every later parse of this user until a puzzle is solved.
    expect(
      await verifyBehaviour(
        t.client,
        user.openId,
        [0, 2, 1],
        `${live.baseUrl}/v3/parse/user/unlockRobot`,
      ),
    ).toBe(true);
  });

  it('numbers author-page notes per group and across groups', async () => {
    const t = setUp();
    t.state.parseType = '1';
    const links = Array(12).fill(live.sample('merge'));
    t.session.handleAuthorPageNotes({
      position: '2',
      xiaohongshuParams: [links.slice(0, 5), links.slice(5, 10), links.slice(10)],
    });
    expect(t.state.parseType).toBe('2');
    await expect.poll(() => t.state.isParsing['2'], { timeout: 20_000 }).toBe(false);
    const rows = t.state.parsedData['2'];
    expect(rows.map((r) => r.sn)).toEqual([1, 2, 3, 4, 5, 1, 2, 3, 4, 5, 1, 2]);
    expect(rows.map((r) => r.index)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect(rows.every((r) => r.source === undefined)).toBe(true);
    expect(t.parseRequests().every((r) => !('batch' in r.body))).toBe(true);
  });

  it('takes author-page notes from the page-wide slots once, and ignores malformed ones', async () => {
    const t = setUp();
    const page: Record<string, unknown> = { _position: '2', _xiaohongshuParams: [[live.sample('merge')]] };
    t.session.takePageSlots(page);
    t.session.takePageSlots(page);
    expect(page).toEqual({});
    await expect.poll(() => t.state.isParsing['2'], { timeout: 20_000 }).toBe(false);
    expect(t.parseRequests()).toHaveLength(1);
    t.session.handleAuthorPageNotes({ position: '2', xiaohongshuParams: 'not a list' });
    t.session.handleAuthorPageNotes(null);
    expect(t.parseRequests()).toHaveLength(1);
  });
});

describe('author page (mode 3)', () => {
  it('pages with the cursor until "no_more", asking for the first link every time', async () => {
    const t = setUp();
    await t.parse('3', `主页 ${live.sample('author')}`);
    expect(t.state.nextCursor).toBe('page-2');
    t.session.onInput('3', 'http://other.example.com/ignored');
    await t.session.loadMore();
    expect(t.state.nextCursor).toBe('page-3');
    await t.session.loadMore();
    expect(t.state.nextCursor).toBe('');
    const requests = t.parseRequests();
    expect(requests.map((r) => [r.params.url, r.params.cursor])).toEqual([
      [live.sample('author'), ''],
      [live.sample('author'), 'page-2'],
      [live.sample('author'), 'page-3'],
    ]);
    expect(Object.keys(requests[0].params)).toEqual(['url', 'cursor', 'source', 'openId', 'key', 't', 's']);
    const rows = t.state.parsedData['3'];
    expect(shape(rows)).toEqual([
      ['视频', 1, 1, 1, 2],
      ['图片', 1, 2, null, null],
      ['视频', 2, 1, 2, 1],
      ['图片', 1, 1, 3, 3],
      ['图片', 1, 2, null, null],
      ['图片', 1, 3, null, null],
      ['音频', 2, 1, 4, 1],
      ['视频', 1, 1, 5, 1],
    ]);
    expect(rows[1]).toMatchObject({
      url: `${live.baseUrl}/samples/media/picture.jpg`,
      source: 'album',
      type: 'jpg',
    });
    expect(rows[2].mergeUrl).toBe(`${live.baseUrl}/samples/media/audio-track.m4a`);
    expect(rows[7]).toMatchObject({ hasOwn: true, ownUrl: `${live.baseUrl}/v3/parse/batch/own/parse` });
    expect(t.state.checkedRowKeys['3']).toEqual(rows.map((r) => r.key));
    expect([t.state.isParsing['3'], t.state.tableLoading3, t.state.moreLoading]).toEqual([
      false,
      false,
      false,
    ]);
  });

  it('starts again from the first page on a new parse, and on the alternative line', async () => {
    const t = setUp();
    await t.parse('3', live.sample('author'));
    await t.session.loadMore();
    await t.session.loadMore();
    t.state.parsedData['3'].at(-1)!.downloadStatus = 'rejected';
    await nextTick();
    expect(t.state.isShowFreeSwitchLineParsingBtn3).toBe(true);
    await t.session.onSwitchLine('3');
    const last = t.parseRequests().at(-1)!;
    expect([last.url, last.params.cursor]).toEqual([`${live.baseUrl}/v3/parse/batch/own/parse`, '']);
    expect(t.state.parsedData['3'].map((r) => r.index).filter(Boolean)).toEqual([1, 2]);
    expect(t.state.isShowFreeSwitchLineParsingBtn3).toBe(false);
  });

  it('signs out on code 9', async () => {
    const t = setUp();
    t.store.curKey = 'NOT-A-SESSION-KEY0';
    await t.parse('3', live.sample('author'));
    expect(errors(t)).toEqual(['登录已过期']);
    expect(t.counts).toMatchObject({ cleared: 1, logins: 1 });
  });

  it('" 清空 " forgets the cursor, the last link, the rows and the numbering', async () => {
    const t = setUp();
    await t.parse('3', live.sample('author'));
    t.session.onClearLink('3');
    expect([
      t.state.parsedText['3'],
      t.state.parsedData['3'],
      t.state.nextCursor,
      t.state.lastLink3,
      t.state.groupCounter['3'],
    ]).toEqual(['', [], '', '', 0]);
  });
});

describe('checks before a parse', () => {
  it.each(['1', '2', '3', '4'] as const)(
    'mode %s says "请先登录" first to a signed-out user',
    async (mode) => {
      const t = setUp({ signedIn: false });
      await t.parse(mode, '');
      expect(t.notify.said).toEqual([{ kind: 'warning', text: '请先登录' }]);
      expect(t.sent).toEqual([]);
    },
  );

  it.each([
    ['1', '', '请先输入链接地址'],
    ['1', 'no link here', '请输入正确的地址'],
    ['1', 'HTTP://WWW.EXAMPLE.COM/a', '请输入正确的地址'],
    ['3', '', '请先输入链接地址'],
    ['3', 'http://localhost/a', '请输入正确的地址'],
    ['2', '   ', '请先输入链接地址'],
    ['2', '主页 www.xiaohongshu.com', '请输入正确的链接地址'],
    ['4', '', '请先输入链接地址'],
  ] as const)('mode %s with %j warns %s and sends nothing', async (mode, text, warning) => {
    const t = setUp();
    await t.parse(mode, text);
    expect(t.notify.said).toEqual([{ kind: 'warning', text: warning }]);
    expect(t.parseRequests()).toEqual([]);
  });

  it('refuses a non-Xiaohongshu author page with an error report of the domain list', async () => {
    const t = setUp();
    await t.parse('2', '  https://www.example.com/user/1  ');
    expect(t.notify.said).toEqual([{ kind: 'warning', text: '请输入正确的小红薯作者主页链接地址' }]);
    expect(t.opened).toEqual([]);
    const reported = async () => {
      const reply = await live.built.app.inject({
        method: 'GET',
        url: '/logstores/parse-client-error/reports',
      });
      const reports = reply.json<{ data: { body: { __logs__: { msg: string }[] } }[] }>().data;
      return reports.map((r) => JSON.parse(r.body.__logs__[0].msg) as unknown);
    };
    await expect.poll(reported).toContainEqual({
      用户输入地址: 'https://www.example.com/user/1',
      info: '小红薯域名验证失败: ["xiaohongshu.com","xhslink.com","127.0.0.1"]',
    });
  });
});

describe('the author-page opener (mode 2)', () => {
  const scriptsDir = () => join(live.built.context.dataDir, 'scripts');

  it('fetches the signed collector and opens the window with it', async () => {
    const t = setUp();
    const link = `${live.baseUrl}/user/profile/5f00`;
    await t.parse('2', `作者主页 ${link}`);
    expect(t.opened).toHaveLength(1);
    expect(t.opened[0][0]).toBe(link);
    expect(t.opened[0][1]).toBe(String(live.built.context.scripts.read('xhs.js')));
    expect(t.state.isParsing['2']).toBe(false);
    const fetched = t.sent.filter((s) => s.url.includes('/parse_js/'));
    expect(fetched.map((s) => s.url.slice(live.baseUrl.length))).toEqual([
      '/parse_js/xhs.js',
      '/parse_js/xhs.js.sig',
    ]);
    expect(fetched.every((s) => Number(s.params.t) % 1000 === 0)).toBe(true);
  });

  it.each([
    ['an empty script', '', undefined, '脚本数据为空'],
    ['a script signed by another key', 'console.log(1)', 'other-key', '脚本获取失败'],
  ])('refuses %s', async (_case, content, key, message) => {
    mkdirSync(scriptsDir(), { recursive: true });
    writeFileSync(join(scriptsDir(), 'xhs.js'), content);
    try {
      const otherKey = generateKeyPairSync('ed25519')
        .publicKey.export({ type: 'spki', format: 'pem' })
        .toString();
      const t = setUp();
      if (key) {
        expect(await fetchCollector(t.client, live.baseUrl, otherKey, 'xhs')).toEqual({ ok: false, message });
        expect((await fetchCollector(t.client, live.baseUrl, live.settings.scriptPublicKey, 'xhs')).ok).toBe(
          true,
        );
        return;
      }
      await t.parse('2', `${live.baseUrl}/user/1`);
      expect(t.opened).toEqual([]);
      expect(errors(t)).toEqual([message]);
      expect(t.dialogs).toEqual([{ description: message }]);
    } finally {
      rmSync(join(scriptsDir(), 'xhs.js'), { force: true });
    }
  });

  it('refuses a script host that does not answer', async () => {
    const t = setUp();
    expect(
      await fetchCollector(t.client, 'http://127.0.0.1:9', live.settings.scriptPublicKey, 'xhs'),
    ).toEqual({ ok: false, message: '脚本获取失败' });
  });
});

describe('selection', () => {
  it('selects by type in the mode shown and warns on an empty list', async () => {
    const t = setUp();
    await t.parse('1', live.sample('mixed'));
    t.session.handleSelect('3');
    const rows = t.state.parsedData['1'];
    expect(t.state.checkedRowKeys['1']).toEqual(rows.filter((r) => r.type === 'jpg').map((r) => r.key));
    expect(t.state.popselectVal1).toBe('3');
    await t.session.onParse('1');
    expect(t.state.popselectVal1).toBe('1');
    expect(t.state.checkedRowKeys['1']).toEqual(t.state.parsedData['1'].map((r) => r.key));
    t.state.parseType = '4';
    t.session.handleSelect('2');
    expect(t.notify.said.at(-1)).toEqual({ kind: 'warning', text: '没有可以选中的资源' });
    expect(t.state.popselectVal1).toBe('1');
  });
});
