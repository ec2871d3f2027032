// Picture-captcha answers and verification codes for binding an e-mail address or a phone number.

import { randomInt } from 'node:crypto';
import { CODE_PICTURE_ALPHABET } from '../assets/code-picture.js';
import type { Db } from './db.js';

interface CodeRow {
  target: string;
  captcha_answer: string | null;
  captcha_at: number | null;
  code: string | null;
  code_at: number | null;
  sends: number;
}

const CAPTCHA_TTL_MS = 10 * 60 * 1000;
const CODE_TTL_MS = 15 * 60 * 1000;

export class ContactCodes {
  constructor(private readonly db: Db) {}

  private row(target: string): CodeRow | undefined {
    return this.db.prepare('SELECT * FROM contact_codes WHERE target = ?').get(target) as CodeRow | undefined;
  }

  /** The first code for a contact needs no picture; every later one does, so the pictures slow down repeat senders. */
  needsPicture(target: string): boolean {
    return (this.row(target)?.sends ?? 0) > 0;
  }

  /** Makes and keeps a new captcha answer for the contact. */
  newCaptcha(target: string, now = Date.now()): string {
    const answer = Array.from({ length: 4 }, () => CODE_PICTURE_ALPHABET[randomInt(CODE_PICTURE_ALPHABET.length)]).join('');
    this.db
      .prepare(
        `INSERT INTO contact_codes (target, captcha_answer, captcha_at) VALUES (?, ?, ?)
         ON CONFLICT(target) DO UPDATE SET captcha_answer = excluded.captcha_answer, captcha_at = excluded.captcha_at`,
      )
      .run(target, answer, now);
    return answer;
  }

  /** Checks a captcha answer; a used answer is gone, so each answer sends at most one code. */
  takeCaptcha(target: string, answer: string, now = Date.now()): boolean {
    const row = this.row(target);
    const ok =
      !!row?.captcha_answer && row.captcha_at !== null && now - row.captcha_at <= CAPTCHA_TTL_MS && row.captcha_answer.toUpperCase() === answer.trim().toUpperCase();
    if (ok) this.db.prepare('UPDATE contact_codes SET captcha_answer = NULL WHERE target = ?').run(target);
    return ok;
  }

  newCode(target: string, now = Date.now()): string {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.db.prepare('UPDATE contact_codes SET code = ?, code_at = ?, sends = sends + 1 WHERE target = ?').run(code, now, target);
    return code;
  }

  /** Checks a verification code; it can be used once. */
  takeCode(target: string, code: string, now = Date.now()): boolean {
    const row = this.row(target);
    const ok = !!row?.code && row.code_at !== null && now - row.code_at <= CODE_TTL_MS && row.code === code.trim();
    if (ok) this.db.prepare('UPDATE contact_codes SET code = NULL WHERE target = ?').run(target);
    return ok;
  }
}
