// Tests answer long after they were asked; a run that was stopped, or whose page is gone, must not act on them.

export interface RunGuard {
  /** Starts a run, ending any earlier one; the token says whether the run is still the current one. */
  begin(): number;
  isCurrent(token: number): boolean;
  /** Ends the current run: its later answers are dropped. */
  end(): void;
}

export function createRunGuard(): RunGuard {
  let current = 0;
  let ended = true;
  return {
    begin: () => {
      ended = false;
      return ++current;
    },
    isCurrent: (token) => !ended && token === current,
    end: () => {
      ended = true;
      current++;
    },
  };
}
