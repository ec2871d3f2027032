// The service's SQLite file and its schema. Every statement elsewhere binds its values as parameters.

import Database from 'better-sqlite3';
import { join } from 'node:path';

export type Db = Database.Database;

/**
 * IF NOT EXISTS lets this run on every start, but it leaves a table that already exists as it is:
 * a column added to a statement here does not reach an older file unless LATER_COLUMNS has it too.
 * The primary key of bindings, user and kind, is what lets the INSERT OR REPLACE in bind swap an
 * old contact for the new one.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  open_id TEXT NOT NULL UNIQUE,
  nickname TEXT NOT NULL,
  is_staff INTEGER NOT NULL DEFAULT 0,
  channel TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS scanners (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id)
);
CREATE TABLE IF NOT EXISTS login_keys (
  login_key TEXT PRIMARY KEY,
  ticket TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  user_id INTEGER REFERENCES users(id),
  first_register INTEGER NOT NULL DEFAULT 0,
  confirmed_at INTEGER
);
CREATE TABLE IF NOT EXISTS sessions (
  login_key TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS bindings (
  user_id INTEGER NOT NULL REFERENCES users(id),
  kind TEXT NOT NULL CHECK (kind IN ('email', 'mobile')),
  value TEXT NOT NULL,
  bound_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, kind)
);
CREATE TABLE IF NOT EXISTS contact_codes (
  target TEXT PRIMARY KEY,
  captcha_answer TEXT,
  captcha_at INTEGER,
  code TEXT,
  code_at INTEGER,
  sends INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS login_logs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL,
  device TEXT NOT NULL,
  client TEXT NOT NULL,
  version TEXT NOT NULL,
  client_id TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS conversion_logs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL,
  source_name TEXT NOT NULL,
  to_name TEXT NOT NULL,
  duration REAL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sniffed_records (
  code TEXT PRIMARY KEY,
  data TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS robot_checks (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  parses INTEGER NOT NULL DEFAULT 0,
  demanded INTEGER NOT NULL DEFAULT 0,
  passes INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS error_reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  received_at INTEGER NOT NULL,
  headers TEXT NOT NULL,
  body TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS crash_reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  received_at INTEGER NOT NULL,
  content_type TEXT NOT NULL,
  file TEXT NOT NULL,
  size INTEGER NOT NULL
);
`;

/** Columns that came after the first tables; a data folder made before them gets them on its next start. */
const LATER_COLUMNS: { table: string; column: string; definition: string }[] = [
  { table: 'contact_codes', column: 'captcha_failures', definition: 'INTEGER NOT NULL DEFAULT 0' },
  { table: 'contact_codes', column: 'code_failures', definition: 'INTEGER NOT NULL DEFAULT 0' },
  { table: 'contact_codes', column: 'captcha_failed_at', definition: 'INTEGER' },
];

export function openDatabase(dataDir: string): Db {
  const db = new Database(join(dataDir, 'moxelo.sqlite'));
  // WAL lets reads go on while another connection writes. Recent commits can sit in the -wal file
  // beside the database, so a copy of the main file alone may lack them.
  db.pragma('journal_mode = WAL');
  // The setting belongs to the connection and not to the file, so it is made on each open; with
  // it, a session for an id that users lacks is refused.
  db.pragma('foreign_keys = ON');
  // The tables must exist before the loop, since ALTER TABLE fails on a missing one.
  db.exec(SCHEMA);
  for (const { table, column, definition } of LATER_COLUMNS) {
    // SQLite's ADD COLUMN has no IF NOT EXISTS, so the present columns are read first, and a
    // second start changes nothing. A new file takes this path too, as its contact_codes starts
    // without these columns. Rows already there read 0 in the two counts.
    const columns = db.pragma(`table_info(${table})`) as { name: string }[];
    if (!columns.some((c) => c.name === column))
      db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
  }
  return db;
}
