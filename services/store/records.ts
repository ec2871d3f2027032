// What the clients report to the maker: daily login logs, conversion logs, error reports and crash uploads.

import { withinJsonDepth } from '../http/json-depth.js';
import type { Db } from './db.js';

export interface ConversionLog {
  userId: string;
  sourceName: string;
  toName: string;
  duration: number | null;
}

export interface StoredErrorReport {
  id: number;
  receivedAt: number;
  headers: Record<string, string>;
  body: unknown;
}

export class Records {
  constructor(private readonly db: Db) {}

  addLoginLog(
    entry: { userId: string; device: string; client: string; version: string; clientId?: string },
    now = Date.now(),
  ): void {
    this.db
      .prepare(
        'INSERT INTO login_logs (user_id, device, client, version, client_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(entry.userId, entry.device, entry.client, entry.version, entry.clientId ?? null, now);
  }

  addConversionLogs(logs: ConversionLog[], now = Date.now()): void {
    const insert = this.db.prepare(
      'INSERT INTO conversion_logs (user_id, source_name, to_name, duration, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.db.transaction(() => {
      for (const log of logs) insert.run(log.userId, log.sourceName, log.toName, log.duration, now);
    })();
  }

  /** Keeps an error report exactly as received: its body text and the log headers it came with. */
  addErrorReport(headers: Record<string, string>, body: string, now = Date.now()): number {
    return Number(
      this.db
        .prepare('INSERT INTO error_reports (received_at, headers, body) VALUES (?, ?, ?)')
        .run(now, JSON.stringify(headers), body).lastInsertRowid,
    );
  }

  errorReports(limit: number): StoredErrorReport[] {
    const rows = this.db.prepare('SELECT * FROM error_reports ORDER BY id DESC LIMIT ?').all(limit) as {
      id: number;
      received_at: number;
      headers: string;
      body: string;
    }[];
    return rows.map((r) => {
      // A report too deep to answer as JSON (kept before such reports were refused) is answered as its text.
      let body: unknown = r.body;
      if (withinJsonDepth(r.body)) {
        try {
          body = JSON.parse(r.body);
        } catch {
          // Not JSON: answered as its text, like a report too deep.
        }
      }
      return {
        id: r.id,
        receivedAt: r.received_at,
        headers: JSON.parse(r.headers) as Record<string, string>,
        body,
      };
    });
  }

  addCrashReport(entry: { contentType: string; file: string; size: number }, now = Date.now()): number {
    return Number(
      this.db
        .prepare('INSERT INTO crash_reports (received_at, content_type, file, size) VALUES (?, ?, ?, ?)')
        .run(now, entry.contentType, entry.file, entry.size).lastInsertRowid,
    );
  }
}
