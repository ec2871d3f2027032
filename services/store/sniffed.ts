// Resource records that the browser extension hands over, looked up by the code in its scheme link.

import { randomBytes } from 'node:crypto';
import type { SniffedResourceRecord } from '../../common/service-types.js';
import type { Db } from './db.js';

export class SniffedRecords {
  constructor(private readonly db: Db) {}

  save(record: SniffedResourceRecord, now = Date.now()): string {
    const code = randomBytes(12).toString('base64url');
    this.db
      .prepare('INSERT INTO sniffed_records (code, data, created_at) VALUES (?, ?, ?)')
      .run(code, JSON.stringify(record), now);
    return code;
  }

  /** The record as JSON text, as the lookup answers it. */
  find(code: string): string | undefined {
    return (
      this.db.prepare('SELECT data FROM sniffed_records WHERE code = ?').get(code) as
        { data: string } | undefined
    )?.data;
  }
}
