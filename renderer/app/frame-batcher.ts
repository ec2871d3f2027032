// Changes that arrive much faster than a list can be drawn, gathered and drawn at most once a frame.

import { nextTick } from 'vue';
import { logIgnored } from '../../common/ignored';

/** How long waiting changes wait at most when no frame comes. */
const FRAME_FALLBACK_MS = 100;
/** The shortest time between two drawings while changes keep coming. */
const REDRAW_PAUSE_MS = 100;
/** The pause is at least this many times as long as the last drawing took. */
const REDRAW_SHARE = 4;
const clock = () => (typeof performance === 'object' ? performance.now() : Date.now());

export interface FrameBatcher<T> {
  /** Items to draw at the next drawing. */
  add(items: readonly T[]): void;
  /** Asks for a drawing even without new items; `draw` then hears that it was asked. */
  mark(): void;
  /** Draws what waits now. */
  flush(): void;
}

/**
 * Drawing after each change held the next one back. Changes are drawn at the next frame, and no sooner than a
 * short pause after the previous drawing; changes further apart than that pause are still drawn one by one, and
 * whatever waits is drawn on `flush`. `draw` receives the waiting items and whether `mark` was called since the
 * last drawing.
 */
export function createFrameBatcher<T>(draw: (items: T[], marked: boolean) => void): FrameBatcher<T> {
  let waiting: T[] = [];
  let marked = false;
  let lastDrawn = -Infinity;
  let pauseMs = REDRAW_PAUSE_MS;
  let pause: ReturnType<typeof setTimeout> | null = null;
  let fallback: ReturnType<typeof setTimeout> | null = null;
  let frame: number | null = null;

  const cancel = () => {
    if (pause !== null) clearTimeout(pause);
    if (fallback !== null) clearTimeout(fallback);
    if (frame !== null) cancelAnimationFrame(frame);
    pause = fallback = frame = null;
  };
  const flush = () => {
    cancel();
    const started = clock();
    lastDrawn = started;
    const items = waiting;
    const wasMarked = marked;
    waiting = [];
    marked = false;
    draw(items, wasMarked);
    // A list that takes long to draw is drawn less often, so that drawing never takes most of the time.
    void nextTick(() => {
      pauseMs = Math.max(REDRAW_PAUSE_MS, REDRAW_SHARE * (clock() - started));
    }).catch(logIgnored('timing a redraw'));
  };
  const nextFrame = () => {
    pause = null;
    if (typeof requestAnimationFrame === 'function') frame = requestAnimationFrame(flush);
    // A hidden window gets no frames; its changes still show soon.
    fallback = setTimeout(flush, FRAME_FALLBACK_MS);
  };
  const schedule = () => {
    if (pause !== null || fallback !== null) return;
    const wait = lastDrawn + pauseMs - clock();
    if (wait > 0) pause = setTimeout(nextFrame, wait);
    else nextFrame();
  };
  return {
    add: (items) => {
      waiting.push(...items);
      schedule();
    },
    mark: () => {
      marked = true;
      schedule();
    },
    flush,
  };
}
