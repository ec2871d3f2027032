import { computed, onBeforeUnmount, shallowRef, watch, type ComputedRef } from 'vue';

/** How long a row takes to fade in or out. */
export const FADE_MS = 300;

export interface FadingRow<T> {
  key: string;
  item: T;
  /** Arrived within the fade's time: drawn fading in. */
  entering: boolean;
  /** Gone from the list: drawn fading out where it was, until the fade ends. */
  leaving: boolean;
}

interface Ghost<T> {
  item: T;
  /** The key of the row it followed, where it stays while it fades. */
  after: string | null;
}

/**
 * A list whose rows fade in when they arrive and out when they go. The transition group reads the style and the
 * place of every row at every change of the list, which made a long list slow to follow downloads; here a row
 * that went stays in the list, marked, for the fade's time, and the fades are CSS animations of the rows alone.
 */
export function useFadingList<T extends { key: string }>(
  source: () => readonly T[],
  now: () => number = () => performance.now(),
): ComputedRef<FadingRow<T>[]> {
  let previous: readonly T[] = [...source()];
  const arrived = new Map<string, number>();
  const ghosts = shallowRef(new Map<string, Ghost<T>>());
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const dropGhost = (key: string) => {
    if (!ghosts.value.has(key)) return;
    const next = new Map(ghosts.value);
    next.delete(key);
    ghosts.value = next;
  };

  watch(
    () => [...source()],
    (current) => {
      const keys = new Set(current.map((item) => item.key));
      const before = new Set(previous.map((item) => item.key));
      const next = new Map(ghosts.value);
      previous.forEach((item, i) => {
        if (keys.has(item.key)) return;
        next.set(item.key, { item, after: i > 0 ? previous[i - 1].key : null });
        const timer = setTimeout(() => {
          timers.delete(timer);
          dropGhost(item.key);
        }, FADE_MS);
        timers.add(timer);
      });
      const at = now();
      for (const item of current) {
        if (!before.has(item.key)) arrived.set(item.key, at);
        next.delete(item.key);
      }
      for (const [key, time] of arrived) if (at - time >= FADE_MS) arrived.delete(key);
      ghosts.value = next;
      previous = current;
    },
  );
  onBeforeUnmount(() => timers.forEach(clearTimeout));

  return computed(() => {
    const at = now();
    const rows: FadingRow<T>[] = source().map((item) => ({
      key: item.key,
      item,
      entering: at - (arrived.get(item.key) ?? -Infinity) < FADE_MS,
      leaving: false,
    }));
    for (const [key, ghost] of ghosts.value) {
      const index = ghost.after === null ? -1 : rows.findIndex((row) => row.key === ghost.after);
      rows.splice(index + 1, 0, { key, item: ghost.item, entering: false, leaving: true });
    }
    return rows;
  });
}
