// Login keys bound to QR pictures, their confirmation, and the sessions that confirmed keys become.

import { randomBytes } from 'node:crypto';
import type { Db } from './db.js';

export type LoginKeyState =
  | { state: 'unknown' }
  | { state: 'expired' }
  | { state: 'waiting' }
  | { state: 'confirmed'; userId: number; firstRegister: boolean };

interface LoginKeyRow {
  login_key: string;
  ticket: string;
  created_at: number;
  user_id: number | null;
  first_register: number;
  confirmed_at: number | null;
}

export class Sessions {
  constructor(
    private readonly db: Db,
    private readonly ttlMs: number,
  ) {}

  private row(loginKey: string): LoginKeyRow | undefined {
    return this.db.prepare('SELECT * FROM login_keys WHERE login_key = ?').get(loginKey) as
      LoginKeyRow | undefined;
  }

  private fresh(row: LoginKeyRow, now: number): boolean {
    return now - row.created_at <= this.ttlMs;
  }

  /**
   * The ticket that the QR picture of this key carries. A key still waiting keeps its ticket, so a refreshed
   * picture stays valid; an expired one gets a new one. A confirmed key never gets one: it stands for its account
   * for good, and a second confirmation would hand it to another.
   */
  ticketFor(loginKey: string, now: number = Date.now()): string | undefined {
    const row = this.row(loginKey);
    if (row && row.user_id !== null) return undefined;
    if (row && this.fresh(row, now)) return row.ticket;
    const ticket = randomBytes(24).toString('base64url');
    const changed = this.db
      .prepare(
        `INSERT INTO login_keys (login_key, ticket, created_at) VALUES (?, ?, ?)
         ON CONFLICT(login_key) DO UPDATE SET ticket = excluded.ticket, created_at = excluded.created_at
         WHERE login_keys.user_id IS NULL`,
      )
      .run(loginKey, ticket, now).changes;
    return changed === 1 ? ticket : undefined;
  }

  /** The login key of a ticket that may still be confirmed. */
  keyOfTicket(ticket: string, now: number = Date.now()): string | undefined {
    const row = this.db.prepare('SELECT * FROM login_keys WHERE ticket = ?').get(ticket) as
      LoginKeyRow | undefined;
    return row && row.user_id === null && this.fresh(row, now) ? row.login_key : undefined;
  }

  /**
   * Confirms a waiting key for the account and opens the session that the key stands for from now on. False when
   * the key was confirmed already, which leaves it with its first account.
   */
  confirm(loginKey: string, userId: number, firstRegister: boolean, now: number = Date.now()): boolean {
    return this.db.transaction(() => {
      const changed = this.db
        .prepare(
          'UPDATE login_keys SET user_id = ?, first_register = ?, confirmed_at = ? WHERE login_key = ? AND user_id IS NULL',
        )
        .run(userId, firstRegister ? 1 : 0, now, loginKey).changes;
      if (changed === 0) return false;
      this.db
        .prepare('INSERT OR REPLACE INTO sessions (login_key, user_id, created_at) VALUES (?, ?, ?)')
        .run(loginKey, userId, now);
      return true;
    })();
  }

  state(loginKey: string, now: number = Date.now()): LoginKeyState {
    const row = this.row(loginKey);
    if (!row) return { state: 'unknown' };
    if (row.user_id !== null)
      return { state: 'confirmed', userId: row.user_id, firstRegister: row.first_register === 1 };
    return this.fresh(row, now) ? { state: 'waiting' } : { state: 'expired' };
  }

  /** The account signed in with this key, if any. */
  userOf(loginKey: string): number | undefined {
    const row = this.db.prepare('SELECT user_id FROM sessions WHERE login_key = ?').get(loginKey) as
      { user_id: number } | undefined;
    return row?.user_id;
  }
}
