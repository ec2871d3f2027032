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
    return this.db.prepare('SELECT * FROM login_keys WHERE login_key = ?').get(loginKey) as LoginKeyRow | undefined;
  }

  private fresh(row: LoginKeyRow, now: number): boolean {
    return now - row.created_at <= this.ttlMs;
  }

  /**
   * The ticket that the QR picture of this key carries. A key still waiting keeps its ticket, so a refreshed
   * picture stays valid; an expired or already used key gets a new one.
   */
  ticketFor(loginKey: string, now: number = Date.now()): string {
    const row = this.row(loginKey);
    if (row && row.user_id === null && this.fresh(row, now)) return row.ticket;
    const ticket = randomBytes(24).toString('base64url');
    this.db
      .prepare(
        `INSERT INTO login_keys (login_key, ticket, created_at) VALUES (?, ?, ?)
         ON CONFLICT(login_key) DO UPDATE SET ticket = excluded.ticket, created_at = excluded.created_at,
           user_id = NULL, first_register = 0, confirmed_at = NULL`,
      )
      .run(loginKey, ticket, now);
    return ticket;
  }

  /** The login key of a ticket that may still be confirmed. */
  keyOfTicket(ticket: string, now: number = Date.now()): string | undefined {
    const row = this.db.prepare('SELECT * FROM login_keys WHERE ticket = ?').get(ticket) as LoginKeyRow | undefined;
    return row && row.user_id === null && this.fresh(row, now) ? row.login_key : undefined;
  }

  /** Confirms the key for the account and opens the session that the key stands for from now on. */
  confirm(loginKey: string, userId: number, firstRegister: boolean, now: number = Date.now()): void {
    this.db.transaction(() => {
      this.db
        .prepare('UPDATE login_keys SET user_id = ?, first_register = ?, confirmed_at = ? WHERE login_key = ?')
        .run(userId, firstRegister ? 1 : 0, now, loginKey);
      this.db.prepare('INSERT OR REPLACE INTO sessions (login_key, user_id, created_at) VALUES (?, ?, ?)').run(loginKey, userId, now);
    })();
  }

  state(loginKey: string, now: number = Date.now()): LoginKeyState {
    const row = this.row(loginKey);
    if (!row) return { state: 'unknown' };
    if (row.user_id !== null) return { state: 'confirmed', userId: row.user_id, firstRegister: row.first_register === 1 };
    return this.fresh(row, now) ? { state: 'waiting' } : { state: 'expired' };
  }

  /** The account signed in with this key, if any. */
  userOf(loginKey: string): number | undefined {
    const row = this.db.prepare('SELECT user_id FROM sessions WHERE login_key = ?').get(loginKey) as { user_id: number } | undefined;
    return row?.user_id;
  }
}
