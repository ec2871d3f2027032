// How one attempt of a download ends, as the queue's retry rule reads it.

export type AttemptOutcome =
  { ok: true; diskFileName: string; diskFilePath: string } | { ok: false; retry: boolean; stopped?: boolean };

export const RETRY: AttemptOutcome = { ok: false, retry: true };
export const NO_RETRY: AttemptOutcome = { ok: false, retry: false };
/** The attempt was ended by a stop of the user's. */
export const STOPPED: AttemptOutcome = { ok: false, retry: false, stopped: true };
