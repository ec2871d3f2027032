import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { errors, liveSession, shape } from './testing/support';

const h = liveSession();

describe('author page (mode 3)', () => {
  it('pages with the cursor until "no_more", asking for the first link every time', async () => {
    const t = h.setUp();
    await t.parse('3', `主页 ${h.live.sample('author')}`);
    expect(t.state.nextCursor).toBe('page-2');
    t.session.onInput('3', 'http://other.example.com/ignored');
    await t.session.loadMore();
    expect(t.state.nextCursor).toBe('page-3');
    await t.session.loadMore();
    expect(t.state.nextCursor).toBe('');
    const requests = t.parseRequests();
    expect(requests.map((r) => [r.params.url, r.params.cursor])).toEqual([
      [h.live.sample('author'), ''],
      [h.live.sample('author'), 'page-2'],
      [h.live.sample('author'), 'page-3'],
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
      url: `${h.live.baseUrl}/samples/media/picture.jpg`,
      source: 'album',
      type: 'jpg',
    });
    expect(rows[2].mergeUrl).toBe(`${h.live.baseUrl}/samples/media/audio-track.m4a`);
    expect(rows[7]).toMatchObject({ hasOwn: true, ownUrl: `${h.live.baseUrl}/v3/parse/batch/own/parse` });
    expect(t.state.checkedRowKeys['3']).toEqual(rows.map((r) => r.key));
    expect([t.state.isParsing['3'], t.state.tableLoading3, t.state.moreLoading]).toEqual([
      false,
      false,
      false,
    ]);
  });

  it('starts again from the first page on a new parse, and on the alternative line', async () => {
    const t = h.setUp();
    await t.parse('3', h.live.sample('author'));
    await t.session.loadMore();
    await t.session.loadMore();
    t.state.parsedData['3'].at(-1)!.downloadStatus = 'rejected';
    await nextTick();
    expect(t.state.isShowFreeSwitchLineParsingBtn3).toBe(true);
    await t.session.onSwitchLine('3');
    const last = t.parseRequests().at(-1)!;
    expect([last.url, last.params.cursor]).toEqual([`${h.live.baseUrl}/v3/parse/batch/own/parse`, '']);
    expect(t.state.parsedData['3'].map((r) => r.index).filter(Boolean)).toEqual([1, 2]);
    expect(t.state.isShowFreeSwitchLineParsingBtn3).toBe(false);
  });

  it('signs out on code 9', async () => {
    const t = h.setUp();
    t.store.curKey = 'NOT-A-SESSION-KEY0';
    await t.parse('3', h.live.sample('author'));
    expect(errors(t)).toEqual(['登录已过期']);
    expect(t.counts).toMatchObject({ cleared: 1, logins: 1 });
  });

  it('" 清空 " forgets the cursor, the last link, the rows and the numbering', async () => {
    const t = h.setUp();
    await t.parse('3', h.live.sample('author'));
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
