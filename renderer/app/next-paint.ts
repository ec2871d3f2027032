/**
 * Runs the callback once the next frame has been drawn: a frame callback runs just before the frame is drawn,
 * and a task queued from it runs after.
 */
export function afterNextPaint(callback: () => void): void {
  requestAnimationFrame(() => setTimeout(callback));
}

/**
 * Runs the callback once, after the page's first frame has been drawn; in a page that is not shown (a minimized
 * or covered window), which draws no frame until it is shown again, at once, or as soon as it is hidden.
 */
export function afterFirstFrame(callback: () => void): void {
  let ran = false;
  const once = () => {
    if (ran) return;
    ran = true;
    document.removeEventListener('visibilitychange', whenHidden);
    callback();
  };
  const whenHidden = () => {
    if (document.visibilityState === 'hidden') once();
  };
  if (document.visibilityState === 'hidden') return once();
  document.addEventListener('visibilitychange', whenHidden);
  afterNextPaint(once);
}

/** Lets what waits (a key typed meanwhile) in before the next long piece of work. */
export const yieldToInput = (): Promise<void> => new Promise<void>((resolve) => setTimeout(resolve, 0));
