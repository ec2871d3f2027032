// Client error reports of a collector. A platform page can throw the same error on every frame, so one document
// sends each distinct report once and no more than a few reports in all.

import { ERROR_REPORT_HEADERS, errorReportBody, pageReportTag } from '../../common/error-report';
import { logIgnored } from '../../common/ignored';

export type ReportFields =
  { message: string; lineno: number; colno: number } | { info: string; lineno?: string };

/** Reports one document sends at most. */
export const REPORT_LIMIT = 20;

export class ClientReports {
  private readonly sent = new Set<string>();
  // Held from the start: a page may replace its `fetch` later.
  private readonly send = window.fetch.bind(window);

  constructor(
    private readonly address: string,
    private readonly source: string,
    private readonly userId: () => string,
  ) {}

  report(fields: ReportFields): void {
    const record = { source: this.source, ...fields };
    const key = JSON.stringify(record);
    if (this.sent.has(key) || this.sent.size >= REPORT_LIMIT || !this.address) return;
    this.sent.add(key);
    const body = JSON.stringify(errorReportBody(pageReportTag(navigator.platform), this.userId(), record));
    // Nothing waits for the report, and its outcome changes nothing.
    this.send(this.address, { method: 'POST', headers: { ...ERROR_REPORT_HEADERS }, body }).catch(
      logIgnored('sending an error report'),
    );
  }
}
