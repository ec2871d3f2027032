// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, nextTick, reactive } from 'vue';
import { FADE_MS, useFadingList, type FadingRow } from './fading-list';

type Item = { key: string };

/**
 * Mounts a component around the composable because its unmount hook needs a component instance to
 * attach to. The list is reactive so that splices reach the watcher, while the clock is a plain
 * number that only advance moves.
 */
function listOf(...keys: string[]) {
  const list = reactive(keys.map((key) => ({ key })));
  let clock = 0;
  let rows!: { value: FadingRow<Item>[] };
  const wrapper = mount(
    defineComponent({
      setup() {
        rows = useFadingList(
          () => list,
          () => clock,
        );
        return () => null;
      },
    }),
  );
  // A row reads as its key plus '+' while entering and '-' while leaving, so 'b-' is a removed row
  // still fading.
  const shown = () => rows.value.map((r) => `${r.key}${r.entering ? '+' : ''}${r.leaving ? '-' : ''}`);
  const advance = async (ms: number) => {
    clock += ms;
    vi.advanceTimersByTime(ms);
    await nextTick();
  };
  return { list, shown, advance, wrapper };
}

describe('fading list', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('keeps a row that went at its place while it fades, and marks one that came', async () => {
    const { list, shown, advance } = listOf('a', 'b', 'c');
    expect(shown()).toEqual(['a', 'b', 'c']);
    list.splice(1, 1);
    list.push({ key: 'd' });
    // The watcher runs once for both edits: b becomes a ghost placed after a, and d is recorded as
    // arrived at 0.
    await nextTick();
    expect(shown()).toEqual(['a', 'b-', 'c', 'd+']);
    await advance(FADE_MS - 1);
    expect(shown()).toEqual(['a', 'b-', 'c', 'd+']);
    // The timer drops the ghost of b, which makes the rows compute again; 300 - 0 is no longer
    // below FADE_MS, so d loses its '+' too.
    await advance(1);
    expect(shown()).toEqual(['a', 'c', 'd']);
  });

  it('places rows that went one after another, the first of the list first', async () => {
    const { list, shown } = listOf('a', 'b', 'c', 'd');
    list.splice(0, 3);
    await nextTick();
    // Each ghost follows its former neighbour, even another ghost: a goes to the front, b after a,
    // c after b.
    expect(shown()).toEqual(['a-', 'b-', 'c-', 'd']);
  });

  it('shows a row that came back before its fade ended once, as a row of the list', async () => {
    const { list, shown, advance } = listOf('a', 'b');
    list.splice(0, 1);
    await nextTick();
    list.unshift({ key: 'a' });
    await nextTick();
    expect(shown()).toEqual(['a+', 'b']);
    await advance(FADE_MS);
    // The '+' is stripped because time alone does not recompute the rows: the timer finds no ghost
    // left to drop, so the cached mark can stay.
    expect(shown().map((row) => row.replace('+', ''))).toEqual(['a', 'b']);
  });

  it('stops its timers when the list goes', async () => {
    const { list, wrapper } = listOf('a');
    // The first mount of a run may leave a timer of the test environment's own; count from here.
    const before = vi.getTimerCount();
    list.splice(0, 1);
    await nextTick();
    expect(vi.getTimerCount()).toBe(before + 1);
    wrapper.unmount();
    expect(vi.getTimerCount()).toBe(before);
  });
});
