/*
 * Exercises the router's gate from both sides: a table of calls that must be refused, then calls
 * that must reach a handler. Each test builds its own router from stub handlers and dispatches as
 * one of three fixed callers, so no registration carries over. A refusal is checked twice, as the
 * rejection the caller gets and as the single console line written on the way out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CommandError, CommandRouter, type Caller } from './router.js';

const main: Caller = { sender: 'mainWin', topDocument: true, appPage: true };
/**
 * Not the application page, yet admitted: only a bridge marked `appPageOnly` turns such a document
 * away.
 */
const comment: Caller = { sender: 'douyinCommentWin', topDocument: true, appPage: false };
const author: Caller = { sender: 'xiaohongshuWin', topDocument: true, appPage: false };

/**
 * Commands are left without a handler on purpose. `saveData` and `downloadFiles` can still appear
 * in the refusal table, because the gate checks arguments before it looks for a handler.
 */
function router(): CommandRouter {
  const r = new CommandRouter();
  r.serve('main', {
    getData: (_ctx, key) => `value of ${key}`,
    existsSync: (_ctx, p) => p === '/there',
    openDirectoryDialog: (_ctx, name, folder) => `${name}:${folder}`,
    deleteDownloadRecord: () => undefined,
    // A `CommandError` thrown inside a handler passes through the same catch in `dispatch` as the
    // gate's own refusals, so it is logged too; a plain `Error` would reject without a console
    // line.
    openExternal: () => {
      throw new CommandError('only web addresses are opened');
    },
  });
  // The same command as on the main bridge does not clash, since handlers are keyed by bridge and
  // name: `main getData` beside `comment getData`. The answer names the sender, which shows which
  // of the two ran.
  r.serve('comment', { getData: (ctx, key) => `${ctx.sender} read ${key}` });
  r.serve('author', { parseXHSOfWeb: () => undefined });
  return r;
}

afterEach(() => vi.restoreAllMocks());

describe('the gate of bridge calls', () => {
  it.each([
    ['a key that is not text', main, 'getData', [{}], 'getData: argument 1 must be text'],
    ['too many arguments', main, 'getData', ['a', 'b'], 'getData: expected at most 1 arguments'],
    ['too few arguments', main, 'getData', [], 'getData: argument 1 must be text'],
    ['a missing second argument', main, 'saveData', ['key'], 'saveData: argument 2 must be a value'],
    ['arguments that are not a list', main, 'getData', 'a', 'getData: arguments must be a list'],
    [
      'an unknown window name',
      main,
      'openDirectoryDialog',
      ['otherWin', '/x'],
      'openDirectoryDialog: argument 1',
    ],
    [
      'a key list with a number in it',
      main,
      'deleteDownloadRecord',
      [['a', 2], true],
      'argument 1 must be list of text',
    ],
    [
      'a flag that is not a boolean',
      main,
      'deleteDownloadRecord',
      [['a'], 'yes'],
      'deleteDownloadRecord: argument 2',
    ],
    [
      'a save folder after the items of a download',
      main,
      'downloadFiles',
      ['mainWin', [], '/x'],
      'at most 2 arguments',
    ],
    ['a command nobody knows', main, 'rm -rf', [], 'unknown command'],
    [
      'a frame inside the window',
      { ...main, topDocument: false },
      'getData',
      ['k'],
      'from the top document only',
    ],
    [
      'a frame inside a capture window',
      { ...comment, topDocument: false },
      'getData',
      ['k'],
      'from the top document only',
    ],
    [
      'a site that the main window was sent to',
      { ...main, appPage: false },
      'getData',
      ['k'],
      'not the application page',
    ],
    [
      'a main command from a capture window',
      comment,
      'existsSync',
      ['/there'],
      'existsSync is not offered to this window',
    ],
    [
      'a comment command from the author page',
      author,
      'getData',
      ['k'],
      'getData is not offered to this window',
    ],
    [
      'the author page’s hand-over from a comment window',
      comment,
      'parseXHSOfWeb',
      [[['https://a.example/']]],
      'not offered',
    ],
    [
      'a capture command from the main window',
      main,
      'parseXHSOfWeb',
      [[['https://a.example/']]],
      'not offered',
    ],
    [
      'the refusal of a handler',
      main,
      'openExternal',
      ['file:///etc/passwd'],
      'only web addresses are opened',
    ],
  ])('refuses %s, and says what and why on one console line', async (_what, caller, command, args, why) => {
    const lines = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(router().dispatch(caller, command, args)).rejects.toThrow(why);
    // Comparing the whole call list also fails on a second line. `why` is read as a regular
    // expression here but as a plain substring by `toThrow`, so a new row's text needs care with
    // special characters.
    expect(lines.mock.calls).toEqual([
      [expect.stringMatching(`^refused ${command} from ${caller.sender}: .*${why}`)],
    ]);
  });

  it('passes well-formed calls to the handler of the caller’s bridge, absent optional arguments included', async () => {
    const lines = vi.spyOn(console, 'warn');
    const r = router();
    expect(await r.dispatch(main, 'getData', ['savePaths'])).toBe('value of savePaths');
    expect(await r.dispatch(comment, 'getData', ['savePaths'])).toBe('douyinCommentWin read savePaths');
    // The missing path arrives as undefined, which differs from `/there`, hence false rather than
    // a refusal.
    expect(await r.dispatch(main, 'existsSync', [])).toBe(false);
    expect(await r.dispatch(main, 'openDirectoryDialog', ['mainWin'])).toBe('mainWin:undefined');
    expect(await r.dispatch(author, 'parseXHSOfWeb', [[['https://a.example/']]])).toBeUndefined();
    expect(lines).not.toHaveBeenCalled();
  });

  it('fails plainly for a command whose handler is not in place, and takes each bridge’s handler once', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const r = router();
    // The argument is well formed, so the call passes every earlier check and fails only at the
    // handler lookup.
    await expect(r.dispatch(main, 'testProxy', [{ testAddress: 'http://127.0.0.1/' }])).rejects.toThrow(
      'testProxy is not available yet',
    );
    // `serve` throws at once instead of rejecting, so the call is wrapped in a function.
    expect(() => r.serve('comment', { getData: () => undefined })).toThrow(
      'the comment bridge has a handler for getData already',
    );
  });
});
