/*
 * Drives runs of many links through a session and checks the requests sent, the rows and numbers
 * that result, and the notices shown. Mode 4 is started by awaiting t.parse with joined lines;
 * mode 2 by handing grouped links to handleAuthorPageNotes or takePageSlots, which are not
 * awaited, so those tests poll state.isParsing until the run has ended. The recorded requests, the
 * session's state and the notifier's messages are then compared. Each test begins with its own
 * h.setUp(), because the expected counts and numbers start from nothing.
 */
import { describe, expect, it } from 'vitest';
import { MAX_HANDED_NOTES } from '../../common/types';
import { verifyBehaviour } from './behaviour-check';
import { errors, liveSession } from './testing/support';

const h = liveSession();

describe('batches (modes 4 and 2)', () => {
  it('sends twelve lines as groups of five, five and two, numbering posts across the run', async () => {
    const t = h.setUp();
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
    await t.parse('4', names.map((n) => h.live.sample(n)).join('\n\n'));
    const requests = t.parseRequests();
    // Groups are cut by position before anything is known about the links, so the two lines that
    // yield nothing still take places: twelve lines make 5, 5 and 2.
    expect(requests.map((r) => (r.body.urls as string[]).length)).toEqual([5, 5, 2]);
    expect(
      requests.every(
        (r) =>
          r.body.batch === true && typeof r.body.sign === 'string' && (r.body.time as number) % 1000 === 0,
      ),
    ).toBe(true);
    // Comparing the key list as an array pins the order of the fields too, with batch between time
    // and sign.
    expect(Object.keys(requests[0].body)).toEqual(['openId', 'urls', 'time', 'batch', 'sign']);
    // rowSpan is set on the first row of a post alone, so this filter leaves one row per post.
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
    // Five rows of the mixed post and one for each of the nine merge lines make 14 selected keys.
    expect(t.state.checkedRowKeys['4']).toHaveLength(14);
    expect(t.notify.said.filter((m) => m.kind === 'loading')).toEqual([
      { kind: 'loading', text: '正在批量解析中...' },
    ]);
    expect(t.notify.open.size).toBe(0);
    expect(t.state.isParsing['4']).toBe(false);
  });

  // One line over the limit refuses the whole input rather than cutting it to 100: no request
  // leaves and the warning is the sole result. At the limit, 100 lines in fives give 20 requests.
  it.each([
    [100, 20, []],
    [101, 0, ['一次最多解析100条url']],
  ])(
    '%i lines send %i requests',
    async (count, requests, warnings) => {
      const t = h.setUp();
      await t.parse('4', Array(count).fill(h.live.sample('merge')).join('\n'));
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
    const t = h.setUp();
    await t.parse(
      '4',
      lines.map((line) => (line.startsWith('@') ? h.live.sample(line.slice(1)) : line)).join('\n'),
    );
    // Lines that are no link are sent as well, so eight lines still make two requests. The first
    // group of five gives three posts and the second group of three gives one, which leaves 2 + 2
    // = 4 lines for the warning.
    expect(t.parseRequests()).toHaveLength(Math.ceil(lines.length / 5));
    expect(t.notify.said.filter((m) => m.kind === 'warning').map((m) => m.text)).toEqual(warnings);
    expect(errors(t)).toEqual([]);
  });

  it('shows code 9 once at the end of the run however many groups returned it', async () => {
    const t = h.setUp();
    // Indexes 0, 5 and 10 are the expired samples, which puts one at the head of each of the three
    // groups, so code 9 comes back three times.
    const lines = Array.from({ length: 11 }, (_, i) => h.live.sample(i % 5 === 0 ? 'expired' : 'merge'));
    await t.parse('4', lines.join('\n'));
    expect(t.parseRequests()).toHaveLength(3);
    expect(errors(t)).toEqual(['登录已过期']);
    expect(t.counts).toMatchObject({ cleared: 1, logins: 1 });
    expect(t.notify.open.size).toBe(0);
  });

  it('remembers code 43 to the end and keeps the rows of the groups that passed', async () => {
    const t = h.setUp();
    const lines = [...Array(5).fill(h.live.sample('merge')), h.live.sample('robot'), h.live.sample('merge')];
    await t.parse('4', lines.join('\n'));
    expect(t.counts.captchas).toBe(1);
    // The robot sample fails its whole group, so the merge line beside it gives no row either; the
    // five rows are those of the first group.
    expect(t.state.parsedData['4']).toHaveLength(5);
    expect(t.dialogs).toEqual([]);
    // The demand stands for every later parse of this user until a puzzle is solved.
    expect(
      await verifyBehaviour(
        t.client,
        h.user.openId,
        [0, 2, 1],
        `${h.live.baseUrl}/v3/parse/user/unlockRobot`,
      ),
    ).toBe(true);
  });

  it('numbers author-page notes per group and across groups', async () => {
    const t = h.setUp();
    // Starts from another mode so that the switch to mode 2 by the hand-over can be seen.
    t.state.parseType = '1';
    const links = Array(12).fill(h.live.sample('merge'));
    t.session.handleAuthorPageNotes({
      position: '2',
      xiaohongshuParams: [links.slice(0, 5), links.slice(5, 10), links.slice(10)],
    });
    expect(t.state.parseType).toBe('2');
    await expect.poll(() => t.state.isParsing['2'], { timeout: 20_000 }).toBe(false);
    const rows = t.state.parsedData['2'];
    // In mode 2 the post counter goes back to 0 before each group, so sn restarts at 1, while
    // index goes on from the group counter kept in the state.
    expect(rows.map((r) => r.sn)).toEqual([1, 2, 3, 4, 5, 1, 2, 3, 4, 5, 1, 2]);
    expect(rows.map((r) => r.index)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect(rows.every((r) => r.source === undefined)).toBe(true);
    expect(t.parseRequests().every((r) => !('batch' in r.body))).toBe(true);
  });

  it('takes author-page notes from the page-wide slots once, and ignores malformed ones', async () => {
    const t = h.setUp();
    const page: Record<string, unknown> = { _position: '2', _xiaohongshuParams: [[h.live.sample('merge')]] };
    t.session.takePageSlots(page);
    // The first call removes both slots from the page object, so the second finds nothing to hand
    // over and no further request is made.
    t.session.takePageSlots(page);
    expect(page).toEqual({});
    await expect.poll(() => t.state.isParsing['2'], { timeout: 20_000 }).toBe(false);
    expect(t.parseRequests()).toHaveLength(1);
    t.session.handleAuthorPageNotes({ position: '2', xiaohongshuParams: 'not a list' });
    t.session.handleAuthorPageNotes(null);
    expect(t.parseRequests()).toHaveLength(1);
  });
});

describe('author-page hand-overs', () => {
  it('parses a hand-over that arrives during another only after it, never mixed into it', async () => {
    const t = h.setUp();
    // Two groups keep the first run busy for two requests, so the second hand-over surely arrives
    // before it has ended.
    const first = [Array(5).fill(h.live.sample('merge')), Array(5).fill(h.live.sample('merge'))];
    const second = [[h.live.sample('mixed')]];
    t.session.handleAuthorPageNotes({ position: '2', xiaohongshuParams: first });
    t.session.handleAuthorPageNotes({ position: '2', xiaohongshuParams: second });
    expect(t.state.isParsing['2']).toBe(true);
    await expect.poll(() => t.state.isParsing['2'], { timeout: 20_000 }).toBe(false);
    // The order of the requests shows the waiting: a mixed-up run would put the second hand-over's
    // link before or between the groups of the first.
    expect(t.parseRequests().map((r) => r.body.urls)).toEqual([...first, ...second]);
    // The later hand-over's list alone, numbered from its own start.
    expect(t.state.parsedData['2'].map((r) => [r.typeStr, r.sn, r.index ?? null])).toEqual([
      ['视频', 1, 1],
      ['图片', 1, null],
      ['图片', 1, null],
      ['图片', 1, null],
      ['音频', 1, null],
    ]);
  });

  it.each([
    ['a javascript: address', ['javascript:alert(1)']],
    ['a host that only looks like the platform', ['https://www.xiaohongshu.com.evil.test/explore/1']],
    ['plain http off loopback', ['http://www.xiaohongshu.com/explore/1']],
    ['another site', ['https://evil.localhost/explore/1']],
    [
      'more notes than one hand-over takes',
      Array.from({ length: MAX_HANDED_NOTES + 1 }, (_, n) => `https://www.xiaohongshu.com/explore/${n}`),
    ],
  ])('parses nothing of a hand-over with %s', async (_case, addresses) => {
    const t = h.setUp();
    const groups = Array.from({ length: Math.ceil(addresses.length / 5) }, (_, b) =>
      addresses.slice(b * 5, b * 5 + 5),
    );
    // A good link goes in front of the bad ones, so an empty request list proves that the
    // hand-over is dropped as a whole and not filtered address by address.
    t.session.handleAuthorPageNotes({
      position: '2',
      xiaohongshuParams: [[h.live.sample('merge')], ...groups],
    });
    await expect.poll(() => t.state.isParsing['2'], { timeout: 20_000 }).toBe(false);
    expect(t.parseRequests()).toEqual([]);
    // The next well-formed hand-over is parsed.
    t.session.handleAuthorPageNotes({ position: '2', xiaohongshuParams: [[h.live.sample('merge')]] });
    // A refused hand-over must not block the queue behind it, so the good one sent next has to
    // reach the service.
    await expect.poll(() => t.parseRequests().length, { timeout: 20_000 }).toBe(1);
  });
});
