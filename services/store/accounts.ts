// Accounts, the browsers that confirm sign-ins for them, and their bound contacts.

import { randomInt, randomUUID } from 'node:crypto';
import type { Db } from './db.js';

export interface Account {
  id: number;
  openId: string;
  nickname: string;
  isStaff: boolean;
  createdAt: number;
}

export type ContactKind = 'email' | 'mobile';

interface AccountRow {
  id: number;
  open_id: string;
  nickname: string;
  is_staff: number;
  created_at: number;
}

function toAccount(row: AccountRow | undefined): Account | undefined {
  return (
    row && {
      id: row.id,
      openId: row.open_id,
      nickname: row.nickname,
      isStaff: row.is_staff === 1,
      createdAt: row.created_at,
    }
  );
}

/** The user record that the application stores whole after a sign-in. */
export function userRecord(account: Account): Record<string, string | number | boolean> {
  return {
    userId: account.id,
    uuid: account.openId,
    nickName: account.nickname,
    createTime: account.createdAt,
  };
}

/**
 * Account numbers are drawn at random, so that knowing one's own says nothing of anyone else's. They stay below the
 * base of the account display number (87654321 minus the number), so that every display number is positive.
 */
export const ACCOUNT_ID_RANGE = { min: 1_000_000, max: 87_654_320 } as const;

export class Accounts {
  constructor(private readonly db: Db) {}

  create(now: number = Date.now()): Account {
    const insert = this.db.prepare(
      'INSERT OR IGNORE INTO users (id, open_id, nickname, created_at) VALUES (?, ?, ?, ?)',
    );
    for (;;) {
      const openId = randomUUID().replaceAll('-', '');
      const id = randomInt(ACCOUNT_ID_RANGE.min, ACCOUNT_ID_RANGE.max + 1);
      // A number already taken is drawn again.
      if (insert.run(id, openId, `用户${openId.slice(0, 6)}`, now).changes === 1) return this.byId(id)!;
    }
  }

  byId(id: number): Account | undefined {
    return toAccount(this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as AccountRow | undefined);
  }

  byOpenId(openId: string): Account | undefined {
    return toAccount(
      this.db.prepare('SELECT * FROM users WHERE open_id = ?').get(openId) as AccountRow | undefined,
    );
  }

  setStaff(id: number, staff: boolean): boolean {
    return this.db.prepare('UPDATE users SET is_staff = ? WHERE id = ?').run(staff ? 1 : 0, id).changes === 1;
  }

  setChannel(id: number, channel: string): boolean {
    return this.db.prepare('UPDATE users SET channel = ? WHERE id = ?').run(channel, id).changes === 1;
  }

  /** The account that a confirming browser signed in before, by the hash of its cookie. */
  byScanner(tokenHash: string): Account | undefined {
    const row = this.db.prepare('SELECT user_id FROM scanners WHERE token_hash = ?').get(tokenHash) as
      { user_id: number } | undefined;
    return row && this.byId(row.user_id);
  }

  rememberScanner(tokenHash: string, userId: number): void {
    this.db
      .prepare('INSERT OR REPLACE INTO scanners (token_hash, user_id) VALUES (?, ?)')
      .run(tokenHash, userId);
  }

  contacts(userId: number): Partial<Record<ContactKind, string>> {
    const rows = this.db.prepare('SELECT kind, value FROM bindings WHERE user_id = ?').all(userId) as {
      kind: ContactKind;
      value: string;
    }[];
    return Object.fromEntries(rows.map((r) => [r.kind, r.value]));
  }

  /** Whether another account already holds this contact. */
  contactTakenByOther(kind: ContactKind, value: string, userId: number): boolean {
    return (
      this.db
        .prepare('SELECT 1 FROM bindings WHERE kind = ? AND value = ? AND user_id <> ?')
        .get(kind, value, userId) !== undefined
    );
  }

  bind(userId: number, kind: ContactKind, value: string, now: number = Date.now()): void {
    this.db
      .prepare('INSERT OR REPLACE INTO bindings (user_id, kind, value, bound_at) VALUES (?, ?, ?, ?)')
      .run(userId, kind, value, now);
  }
}
