import { describe, expect, it } from 'vitest';
import { CommandRouter, type CommandContext } from './router.js';

const main: CommandContext = { sender: 'mainWin', bridge: 'main' };
const comment: CommandContext = { sender: 'douyinCommentWin', bridge: 'comment' };

function router(): CommandRouter {
  const r = new CommandRouter();
  r.handle('getData', (_ctx, key) => `value of ${key}`);
  r.handle('existsSync', (_ctx, p) => p === '/there');
  r.handle('openDirectoryDialog', (_ctx, name, folder) => `${name}:${folder}`);
  r.handle('deleteDownloadRecord', () => undefined);
  return r;
}

describe('command routing', () => {
  it.each([
    ['a key that is not text', 'getData', [{}], /argument 1 must be text/],
    ['too many arguments', 'getData', ['a', 'b'], /at most 1 arguments/],
    ['too few arguments', 'getData', [], /argument 1 must be text/],
    ['a missing second argument', 'saveData', ['key'], /argument 2 must be a value/],
    ['arguments that are not a list', 'getData', 'a', /must be a list/],
    ['an unknown window name', 'openDirectoryDialog', ['otherWin', '/x'], /argument 1/],
    ['a key list with a number in it', 'deleteDownloadRecord', [['a', 2], true], /argument 1 must be list of text/],
    ['a flag that is not a boolean', 'deleteDownloadRecord', [['a'], 'yes'], /argument 2/],
    ['a command nobody knows', 'rm -rf', [], /unknown command/],
  ])('refuses %s', async (_what, command, args, message) => {
    await expect(router().dispatch(main, command, args)).rejects.toThrow(message);
  });

  it('passes well-formed arguments, absent optional ones included', async () => {
    const r = router();
    expect(await r.dispatch(main, 'getData', ['savePaths'])).toBe('value of savePaths');
    expect(await r.dispatch(main, 'existsSync', [])).toBe(false);
    expect(await r.dispatch(main, 'openDirectoryDialog', ['mainWin'])).toBe('mainWin:undefined');
  });

  it('offers a capture window only the commands of its bridge', async () => {
    const r = router();
    expect(await r.dispatch(comment, 'getData', ['savePaths'])).toBe('value of savePaths');
    await expect(r.dispatch(comment, 'existsSync', ['/there'])).rejects.toThrow(/not offered/);
    await expect(r.dispatch(main, 'xiaohongshuCommentWinCb', [{}])).rejects.toThrow(/not offered/);
  });

  it('fails plainly for a command whose handler has not been built', async () => {
    await expect(router().dispatch(main, 'testProxy', [{ testAddress: 'http://127.0.0.1/' }])).rejects.toThrow(
      'testProxy is not available yet',
    );
  });
});
