import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { verifyBehaviour } from './behaviour-check';
import { errors, liveSession, shape } from './testing/support';

const h = liveSession();

describe('single link (mode 1)', () => {
  it('makes one row per file of the mixed sample, in order, all selected', async () => {
    const t = h.setUp();
    await t.parse('1', `  看看这个 ${h.live.sample('mixed')} 复制打开 `);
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
      pageUrl: h.live.sample('mixed'),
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
      url: h.live.sample('mixed'),
      source: 'client',
      uuid: h.user.openId,
      key: h.user.key,
    });
  });

  it.each([
    ['one link named twice in its share text', (a: string) => `${a} 复制打开 ${a}`, null],
    [
      'two links',
      (a: string, b: string) => `${a}\n${b}`,
      '检测到2个链接，单个链接解析只解析第一个；多个链接请使用「多链接解析」',
    ],
    [
      'three links in a line',
      (a: string, b: string) => `${a} ${b} ${a}?x=1`,
      '检测到3个链接，单个链接解析只解析第一个；多个链接请使用「多链接解析」',
    ],
  ])('parses the first of %s and says when others were left', async (_case, input, warning) => {
    const t = h.setUp();
    const first = h.live.sample('mixed');
    await t.parse('1', input(first, h.live.sample('merge')));
    expect(t.parseRequests().map((r) => r.params.url)).toEqual([first]);
    expect(t.state.parsedData['1']).toHaveLength(5);
    expect(t.notify.said.filter((m) => m.kind === 'warning').map((m) => m.text)).toEqual(
      warning ? [warning] : [],
    );
  });

  it('keeps mergeUrl of the element on its row', async () => {
    const t = h.setUp();
    await t.parse('1', h.live.sample('merge'));
    expect(t.state.parsedData['1']).toHaveLength(1);
    expect(t.state.parsedData['1'][0].mergeUrl).toBe(`${h.live.baseUrl}/samples/media/audio-track.m4a`);
  });

  it.each([
    ['a post without resources', 'empty', ['解析失败，请稍后重试'], 0],
    ['a failure code with its message, and the dialog', 'deleted', ['作品已删除或设为私密，无法解析'], 1],
  ])('%s', async (_case, name, said, dialogCount) => {
    const t = h.setUp();
    await t.parse('1', h.live.sample(name));
    expect(t.state.parsedData['1']).toEqual([]);
    expect(errors(t)).toEqual(said);
    expect(t.dialogs).toHaveLength(dialogCount);
    if (dialogCount) expect(t.dialogs[0]).toEqual({ description: said[0] });
  });

  it('signs out on an expired login and opens the sign-in dialog', async () => {
    const t = h.setUp();
    await t.parse('1', h.live.sample('expired'));
    expect(errors(t)).toEqual(['登录已过期']);
    expect(t.counts).toMatchObject({ cleared: 1, logins: 1 });
    expect(t.store.userInfo).toEqual({});
  });

  it('offers "切换模块" on code 77 and moves the link into mode 2', async () => {
    const t = h.setUp();
    t.session.onInput('2', 'older text');
    const input = `作者 ${h.live.sample('xhs-author')}`;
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
    const t = h.setUp();
    await t.parse('3', h.live.sample('author'));
    expect(t.state.nextCursor).toBe('page-2');
    await t.parse('1', h.live.sample('author'));
    t.dialogs[0].confirmCb?.();
    expect([
      t.state.parseType,
      t.state.parsedText['1'],
      t.state.parsedText['3'],
      t.state.nextCursor,
      t.state.parsedData['3'].length,
    ]).toEqual(['3', '', h.live.sample('author'), '', 0]);
  });

  it('asks for the behaviour verification on code 43; a passed puzzle lets the next parse through', async () => {
    const t = h.setUp();
    await t.parse('1', h.live.sample('robot'));
    expect(t.counts.captchas).toBe(1);
    expect(t.state.parsedData['1']).toEqual([]);
    const remote = `${h.live.baseUrl}/v3/parse/user/unlockRobot`;
    expect(await verifyBehaviour(t.client, h.user.openId, [0, 0, 0], remote)).toBe(false);
    expect(await verifyBehaviour(t.client, h.user.openId, [0, 1, 2, 1, -1], remote)).toBe(true);
    await t.session.onParse('1');
    expect(t.state.parsedData['1']).toHaveLength(5);
    expect(t.counts.captchas).toBe(1);
  });

  it('ends in "解析失败，请稍后重试" when the service cannot be reached', async () => {
    const t = h.setUp();
    t.session.onInput('1', h.live.sample('mixed'));
    await t.session.onParse('1', 'http://127.0.0.1:9/v3/parse/parse/new/getUrlForWeb');
    expect(errors(t)).toEqual(['解析失败，请稍后重试']);
    expect([t.state.isParsing['1'], t.state.tableLoading1]).toEqual([false, false]);
  });

  it('shows " 切线路免费解析 " once a row with an alternative line fails, and parses there', async () => {
    const t = h.setUp();
    await t.parse('1', h.live.sample('broken'));
    expect(t.state.parsedData['1'][0].url).toBe(`${h.live.baseUrl}/samples/media/missing.mp4`);
    t.state.parsedData['1'][1].downloadStatus = 'fulfilled';
    await nextTick();
    expect(t.state.isShowFreeSwitchLineParsingBtn1).toBe(false);
    t.state.parsedData['1'][0].downloadStatus = 'rejected';
    await nextTick();
    expect(t.state.isShowFreeSwitchLineParsingBtn1).toBe(true);
    await t.session.onSwitchLine('1');
    expect(t.state.isShowFreeSwitchLineParsingBtn1).toBe(false);
    expect(t.parseRequests().at(-1)?.url).toBe(`${h.live.baseUrl}/v3/parse/parse/own/getUrlForWeb`);
    expect(t.state.parsedData['1'].map((r) => r.url)).toEqual([
      `${h.live.baseUrl}/samples/media/video.mp4`,
      `${h.live.baseUrl}/samples/media/picture.jpg`,
    ]);
  });
});
