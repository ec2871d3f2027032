/**
 * Runs the callback once the next frame has been drawn: a frame callback runs just before the frame is drawn,
 * and a task queued from it runs after.
 */
export function afterNextPaint(callback: () => void): void {
  requestAnimationFrame(() => setTimeout(callback));
}
