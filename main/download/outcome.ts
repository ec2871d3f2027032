// How one attempt of a download ends, as the queue's retry rule reads it.

import { failureReason, STOPPED_REASON } from './reasons.js';

export type AttemptOutcome =
  | { ok: true; diskFileName: string; diskFilePath: string }
  | { ok: false; retry: boolean; stopped?: boolean; /** Why, for the user. */ reason?: string };

/** A failed attempt, with the reason its error gives. */
export const failedBy = (error: unknown, retry: boolean): AttemptOutcome => ({
  ok: false,
  retry,
  reason: failureReason(error),
});

export const RETRY: AttemptOutcome = { ok: false, retry: true };
export const NO_RETRY: AttemptOutcome = { ok: false, retry: false };
/** The attempt was ended by a stop of the user's. */
export const STOPPED: AttemptOutcome = { ok: false, retry: false, stopped: true, reason: STOPPED_REASON };
