import { describe, expect, it } from 'vitest';
import { SharedCreation } from './shared-creation.js';

/** A window maker whose creations end when the test says so. */
function maker() {
  const state = { made: 0, window: null as { open: boolean } | null, finish: [] as Array<() => void> };
  const creation = new SharedCreation<{ open: boolean }>(
    (onLoaded) =>
      new Promise((resolve) => {
        state.made++;
        // The window is there at once; its page comes when the test says so.
        const win = { open: true };
        state.window = win;
        state.finish.push(() => {
          onLoaded?.();
          resolve(win);
        });
      }),
    () => (state.window?.open ? state.window : null),
    (win) => win.open,
  );
  return { state, creation };
}

describe('a window wanted by several callers at once', () => {
  it('is made once, and every caller hears of its page once', async () => {
    const { state, creation } = maker();
    const heard: string[] = [];
    const first = creation.create(() => heard.push('link'));
    const second = creation.create(() => heard.push('hand-over'));
    await Promise.resolve();
    expect([state.made, heard]).toEqual([1, []]);
    state.finish[0]();
    expect(await first).toBe(await second);
    expect(heard.sort()).toEqual(['hand-over', 'link']);
  });

  it('is not made again while it is there, and is made anew after it closed', async () => {
    const { state, creation } = maker();
    const made = creation.create();
    state.finish[0]();
    const win = await made;
    let heard = 0;
    expect(await creation.create(() => heard++)).toBe(win);
    expect([state.made, heard]).toEqual([1, 1]);
    win.open = false;
    const again = creation.create();
    expect(state.made).toBe(2);
    state.finish[1]();
    expect(await again).not.toBe(win);
  });
});
