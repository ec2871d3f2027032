/*
 * Builds a SQLite file by hand with an older, narrower code table, opens it through openDatabase
 * and then checks codes on it with ContactCodes, so a column that was not added would surface as a
 * failing statement.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../testing/harness.js';
import { ContactCodes } from './contact-codes.js';
import { openDatabase } from './db.js';

describe('openDatabase', () => {
  const dirs: { remove(): void }[] = [];
  afterEach(() => dirs.splice(0).forEach((d) => d.remove()));

  it('brings the code table of a data folder made before the guess counts up to date, keeping its rows', () => {
    const dir = tempDir();
    dirs.push(dir);
    const old = new Database(join(dir.path, 'moxelo.sqlite'));
    old.exec(`CREATE TABLE contact_codes (target TEXT PRIMARY KEY, captcha_answer TEXT, captcha_at INTEGER, code TEXT, code_at INTEGER,
      sends INTEGER NOT NULL DEFAULT 0)`);
    old
      .prepare('INSERT INTO contact_codes (target, code, code_at, sends) VALUES (?, ?, ?, 1)')
      .run('13800138000', '123456', Date.now());
    old.close();

    const db = openDatabase(dir.path);
    try {
      const codes = new ContactCodes(db);
      // The wrong guess writes the added code_failures column, raising it from 0 to 1 of 5, so the
      // right code still passes below.
      expect(codes.takeCode('13800138000', '654321')).toBe(false);
      expect(codes.takeCode('13800138000', '123456')).toBe(true);
    } finally {
      db.close();
    }
  });
});
