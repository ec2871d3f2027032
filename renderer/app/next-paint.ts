/**
 * Runs the callback once the next frame has been drawn: a frame callback runs just before the frame is drawn,
 * and a task queued from it runs after.
 */
export function afterNextPaint(callback: () => void): void {
  requestAnimationFrame(() => setTimeout(callback));
}

/** Lets what waits (a key typed meanwhile) in before the next long piece of work. */
export const yieldToInput = (): Promise<void> => new Promise<void>((resolve) => setTimeout(resolve, 0));
