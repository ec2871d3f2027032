/*
 * Drives the whole parsing session against a live test server, from the checks before a parse to
 * selection and clearing. Each test makes its own session with setUp, then reads the warnings, the
 * requests and the state it leaves. The server and its config are shared by the tests, so a test
 * that changes a setting has to put it back in a finally block.
 */
import { describe, expect, it } from 'vitest';
import { liveSession } from './testing/support';

const h = liveSession();

describe('checks before a parse', () => {
  it.each(['1', '2', '3', '4'] as const)(
    'mode %s says "请先登录" first to a signed-out user',
    async (mode) => {
      const t = h.setUp({ signedIn: false });
      // The empty text would bring a warning of its own, so the single sign-in warning proves that
      // onParse stops before the mode's parse is called.
      await t.parse(mode, '');
      expect(t.notify.said).toEqual([{ kind: 'warning', text: '请先登录' }]);
      expect(t.sent).toEqual([]);
    },
  );

  // Mode 2 treats blanks as no input and has its own wording for text without a link, so its rows
  // can't be merged with those of modes 1 and 3.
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
    const t = h.setUp();
    await t.parse(mode, text);
    expect(t.notify.said).toEqual([{ kind: 'warning', text: warning }]);
    expect(t.parseRequests()).toEqual([]);
  });

  it('refuses a non-Xiaohongshu author page with an error report of the domain list', async () => {
    const t = h.setUp();
    // The spaces around the address are deliberate: the report below must hold it trimmed.
    await t.parse('2', '  https://www.example.com/user/1  ');
    expect(t.notify.said).toEqual([{ kind: 'warning', text: '请输入正确的小红薯作者主页链接地址' }]);
    expect(t.opened).toEqual([]);
    // The log message is itself a JSON string inside the reply, so it is parsed a second time.
    const reported = async () => {
      const reply = await h.live.built.app.inject({
        method: 'GET',
        url: '/logstores/parse-client-error/reports',
      });
      const reports = reply.json<{ data: { body: { __logs__: { msg: string }[] } }[] }>().data;
      return reports.map((r) => JSON.parse(r.body.__logs__[0].msg) as unknown);
    };
    // Polling allows for a report that reaches the store after the parse has ended, and containing
    // is enough because the store may hold other reports.
    await expect.poll(reported).toContainEqual({
      用户输入地址: 'https://www.example.com/user/1',
      info: '小红薯域名验证失败: ["xiaohongshu.com","xhslink.com","127.0.0.1","www.xhs.localhost"]',
    });
  });

  it('takes an empty Xiaohongshu switch entry for no domain, not for every host', async () => {
    const switches = h.live.built.context.config.switches;
    const kept = switches.xhs_domain;
    switches.xhs_domain = 'xiaohongshu.com,';
    try {
      const t = h.setUp();
      await t.parse('2', 'https://www.example.com/user/1');
      expect(t.notify.said).toEqual([{ kind: 'warning', text: '请输入正确的小红薯作者主页链接地址' }]);
      expect(t.opened).toEqual([]);
    } finally {
      switches.xhs_domain = kept;
    }
  });
});

describe('selection', () => {
  it('selects by type in the mode shown and warns on an empty list', async () => {
    const t = h.setUp();
    await t.parse('1', h.live.sample('mixed'));
    t.session.handleSelect('3');
    const rows = t.state.parsedData['1'];
    expect(t.state.checkedRowKeys['1']).toEqual(rows.filter((r) => r.type === 'jpg').map((r) => r.key));
    expect(t.state.popselectVal1).toBe('3');
    // A new parse of the same text must drop the picture selection and go back to option 1 with
    // every row checked.
    await t.session.onParse('1');
    expect(t.state.popselectVal1).toBe('1');
    expect(t.state.checkedRowKeys['1']).toEqual(t.state.parsedData['1'].map((r) => r.key));
    // handleSelect works on the mode shown. Mode 4 has no rows here, so it warns and returns
    // before it stores the option, and popselectVal1 stays "1" instead of becoming "2".
    t.state.parseType = '4';
    t.session.handleSelect('2');
    expect(t.notify.said.at(-1)).toEqual({ kind: 'warning', text: '没有可以选中的资源' });
    expect(t.state.popselectVal1).toBe('1');
  });
});

describe('" 清空 " while a parse of the mode is under way', () => {
  it.each(['1', '3', '4'] as const)(
    'mode %s: the reply that comes after it lists nothing and selects nothing',
    async (mode) => {
      // Long enough for the press to come first on a busy machine too.
      h.live.built.context.config.slowReplyMs = 1500;
      try {
        const t = h.setUp();
        // The parse is not awaited yet: the clear has to fall between the request and its reply.
        // The poll below waits until the request is out, and only after the clear is the parse
        // awaited, so the late reply has been handled when the state is read.
        const parsed = t.parse(mode, h.live.sample('slow'));
        await expect.poll(() => t.parseRequests().length).toBe(1);
        t.session.onClearLink(mode);
        await parsed;
        expect([t.state.parsedText[mode], t.state.parsedData[mode], t.state.checkedRowKeys[mode]]).toEqual([
          '',
          [],
          [],
        ]);
        // The cursor and last link must be empty as well as the group counter, or a later step
        // could carry on from the cleared run.
        expect([t.state.nextCursor, t.state.lastLink3, t.state.groupCounter[mode]]).toEqual(['', '', 0]);
      } finally {
        h.live.built.context.config.slowReplyMs = 0;
      }
    },
  );
});
