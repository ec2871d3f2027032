// Picture-captcha answers and verification codes for binding an e-mail address or a phone number.

import { randomInt } from 'node:crypto';
import { CODE_PICTURE_ALPHABET } from '../assets/code-picture.js';
import type { Db } from './db.js';

interface CodeRow {
  target: string;
  captcha_answer: string | null;
  captcha_at: number | null;
  captcha_failures: number;
  captcha_failed_at: number | null;
  code: string | null;
  code_at: number | null;
  code_failures: number;
  sends: number;
}

/** Wrong answers that one captcha answer or code takes; the last of them voids it. */
export const WRONG_GUESSES_ALLOWED = 5;
/** The least time between two codes to one contact: what the client's countdown of 59 seconds waits. */
export const SEND_INTERVAL_MS = 59_000;

/** The two secrets of a contact, each with its columns, its life and how an answer is compared with it. */
const SECRETS = {
  captcha: {
    value: 'captcha_answer',
    at: 'captcha_at',
    failures: 'captcha_failures',
    // Its wrong answers outlive the answer (see `newCaptcha`), so the time of the last one is kept.
    failedAt: 'captcha_failed_at',
    ttlMs: 10 * 60 * 1000,
    same: (kept: string, given: string) => kept.toUpperCase() === given.trim().toUpperCase(),
  },
  code: {
    value: 'code',
    at: 'code_at',
    failures: 'code_failures',
    failedAt: undefined,
    ttlMs: 15 * 60 * 1000,
    same: (kept: string, given: string) => kept === given.trim(),
  },
} as const;

export class ContactCodes {
  constructor(private readonly db: Db) {}

  private row(target: string): CodeRow | undefined {
    return this.db.prepare('SELECT * FROM contact_codes WHERE target = ?').get(target) as CodeRow | undefined;
  }

  /** The first code for a contact needs no picture; every later one does, so the pictures slow down repeat senders. */
  needsPicture(target: string): boolean {
    return (this.row(target)?.sends ?? 0) > 0;
  }

  /**
   * Makes and keeps a new captcha answer for the contact. The wrong answers given for the pictures before count on,
   * so that asking for a new picture gives no new guesses; they are forgotten once the last of them is as old as
   * an answer's life.
   */
  newCaptcha(target: string, now = Date.now()): string {
    const answer = Array.from(
      { length: 4 },
      () => CODE_PICTURE_ALPHABET[randomInt(CODE_PICTURE_ALPHABET.length)],
    ).join('');
    this.db
      .prepare(
        `INSERT INTO contact_codes (target, captcha_answer, captcha_at) VALUES (?, ?, ?)
         ON CONFLICT(target) DO UPDATE SET captcha_answer = excluded.captcha_answer, captcha_at = excluded.captcha_at,
           captcha_failures = CASE WHEN captcha_failed_at IS NULL OR captcha_failed_at <= ? THEN 0 ELSE captcha_failures END`,
      )
      .run(target, answer, now, now - SECRETS.captcha.ttlMs);
    return answer;
  }

  /** Checks a captcha answer; a used answer is gone, so each answer sends at most one code. */
  takeCaptcha(target: string, answer: string, now = Date.now()): boolean {
    return this.take('captcha', target, answer, now);
  }

  /** Milliseconds until the contact may be sent another code; 0 when it may be now. */
  waitBeforeSend(target: string, now = Date.now()): number {
    const sentAt = this.row(target)?.code_at;
    return sentAt === null || sentAt === undefined ? 0 : Math.max(0, sentAt + SEND_INTERVAL_MS - now);
  }

  newCode(target: string, now = Date.now()): string {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.db
      .prepare(
        'UPDATE contact_codes SET code = ?, code_at = ?, code_failures = 0, sends = sends + 1 WHERE target = ?',
      )
      .run(code, now, target);
    return code;
  }

  /** Checks a verification code; it can be used once. */
  takeCode(target: string, code: string, now = Date.now()): boolean {
    return this.take('code', target, code, now);
  }

  /**
   * A right answer uses the secret up; a wrong one counts, and the last of the allowed wrong guesses voids it,
   * so guessing through the whole space of answers within a secret's life cannot work.
   */
  private take(kind: keyof typeof SECRETS, target: string, given: string, now: number): boolean {
    const secret = SECRETS[kind];
    const row = this.row(target);
    const kept = row?.[secret.value];
    const at = row?.[secret.at];
    if (!row || !kept || at === null || at === undefined || now - at > secret.ttlMs) return false;
    // A new picture after the allowed wrong answers is void from the start.
    if (row[secret.failures] >= WRONG_GUESSES_ALLOWED) return false;
    if (secret.same(kept, given)) {
      this.db
        .prepare(`UPDATE contact_codes SET ${secret.value} = NULL, ${secret.failures} = 0 WHERE target = ?`)
        .run(target);
      return true;
    }
    const failures = row[secret.failures] + 1;
    const voided = failures >= WRONG_GUESSES_ALLOWED ? null : kept;
    this.db
      .prepare(`UPDATE contact_codes SET ${secret.failures} = ?, ${secret.value} = ? WHERE target = ?`)
      .run(failures, voided, target);
    if (secret.failedAt)
      this.db.prepare(`UPDATE contact_codes SET ${secret.failedAt} = ? WHERE target = ?`).run(now, target);
    return false;
  }
}
