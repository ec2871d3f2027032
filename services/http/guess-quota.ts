// How often answers to a picture captcha or a verification code are checked: per client address, and per contact
// whoever asks, within a window of time. Together with the wrong answers that void a secret, this keeps anyone
// from trying the answers through at the speed the service can reply.

import { ClientQuota } from './client-quota.js';

export const GUESS_QUOTA = {
  /** Answers one client address may give in the window, for all contacts together. */
  perClient: 60,
  /** Answers checked for one contact in the window, from all clients together. */
  perContact: 10,
  windowMs: 10 * 60 * 1000,
} as const;

export class GuessQuota {
  private readonly clients = new ClientQuota({
    requests: GUESS_QUOTA.perClient,
    bytes: Infinity,
    windowMs: GUESS_QUOTA.windowMs,
  });
  private readonly contacts = new ClientQuota({
    requests: GUESS_QUOTA.perContact,
    bytes: Infinity,
    windowMs: GUESS_QUOTA.windowMs,
  });

  /** Counts one answer for the contact from the client; false, and the answer is not to be checked, beyond either quota. */
  take(client: string, contact: string, now = Date.now()): boolean {
    return this.clients.take(client, 0, now) && this.contacts.take(contact, 0, now);
  }
}
