/** Pages change their elements many times while comments load: one run after 17 ms without a further request. */
const BURST_MS = 17;

export function afterBurst(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return () => {
    clearTimeout(timer);
    timer = setTimeout(run, BURST_MS);
  };
}
