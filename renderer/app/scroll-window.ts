// Long lists draw only the rows near their scrolled view, every row of one fixed height, so that a row's place is
// known without drawing those before it.

import { computed, onActivated, onBeforeUnmount, onMounted, ref, type ComputedRef, type Ref } from 'vue';

/** The rows [first, end) to draw for a view scrolled to `top`, with `margin` pixels drawn beyond it on each side. */
export function rowsInView(
  total: number,
  rowHeight: number,
  top: number,
  height: number,
  margin: number,
): { first: number; end: number } {
  const first = Math.max(0, Math.min(total, Math.floor((top - margin) / rowHeight)));
  const end = Math.max(first, Math.min(total, Math.ceil((top + height + margin) / rowHeight)));
  return { first, end };
}

/** Every row of a windowed list is this high, border included (windowed-table.css and the lists' rows say so too). */
export const WINDOW_ROW_HEIGHT = 48;
/** Drawn beyond the view above and below, so that scrolling meets drawn rows. */
const WINDOW_MARGIN = 480;

export interface ScrollWindow {
  /** The rows to draw. */
  view: ComputedRef<{ first: number; end: number }>;
  /** Where the drawn rows start, from the top of the whole list. */
  offset: ComputedRef<number>;
  /** The whole list's height. */
  height: ComputedRef<number>;
  /** For the scrolled element's scroll events. */
  onScroll(): void;
}

/**
 * The drawn window of a list of `total()` rows in the scrolled element; its size is followed while mounted.
 * `initialHeight` is the view's height until the element is measured (it is not while hidden).
 */
export function useScrollWindow(
  element: Readonly<Ref<HTMLElement | null>>,
  total: () => number,
  initialHeight: number,
): ScrollWindow {
  const scrollTop = ref(0);
  const viewHeight = ref(initialHeight);

  function measure(): void {
    const scrolled = element.value;
    // Out of the page (its kept-alive screen put away), the element reads as unscrolled: its place is kept.
    if (!scrolled || !scrolled.isConnected) return;
    scrollTop.value = scrolled.scrollTop;
    if (scrolled.clientHeight > 0) viewHeight.value = scrolled.clientHeight;
  }

  let observer: ResizeObserver | null = null;
  onMounted(() => {
    // The observer's first report comes once the page is laid out; measuring here would lay it out at once.
    if (typeof ResizeObserver === 'undefined') return measure();
    observer = new ResizeObserver(measure);
    if (element.value) observer.observe(element.value);
  });
  onBeforeUnmount(() => observer?.disconnect());
  // The browser forgets the scroll of an element taken out of the page; a list shown again is where it was left.
  onActivated(() => {
    if (element.value) element.value.scrollTop = scrollTop.value;
  });

  const view = computed(() =>
    rowsInView(total(), WINDOW_ROW_HEIGHT, scrollTop.value, viewHeight.value, WINDOW_MARGIN),
  );
  return {
    view,
    offset: computed(() => view.value.first * WINDOW_ROW_HEIGHT),
    height: computed(() => total() * WINDOW_ROW_HEIGHT),
    onScroll: measure,
  };
}
