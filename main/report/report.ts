import type { PlatformTag } from '../../common/app.js';
import { ENDPOINTS, joinAddress } from '../../common/endpoints.js';
import {
  ERROR_REPORT_HEADERS,
  errorReportBody,
  type ErrorReportBody,
  type ErrorReportMessage,
} from '../../common/error-report.js';

/** The report body for a message, tagged with the platform and the signed-in user's id. */
function reportBody(platform: PlatformTag, userInfo: () => Record<string, unknown>, message: ErrorReportMessage): ErrorReportBody {
  let userId = '';
  try {
    const id = userInfo().userId;
    if (id !== undefined && id !== null) userId = String(id);
  } catch {}
  return errorReportBody(platform, userId, message);
}

/** Sends error reports to the log service without waiting; every failure is swallowed. */
export class ErrorReporter {
  constructor(
    private readonly logService: string,
    private readonly platform: PlatformTag,
    private readonly userInfo: () => Record<string, unknown>,
  ) {}

  send(message: ErrorReportMessage): void {
    try {
      const body = JSON.stringify(reportBody(this.platform, this.userInfo, message));
      // Silent by design: reports come from failures, and with the network down every failed download would add
      // a console line about its own lost report; the operation that reported goes on either way.
      fetch(joinAddress(this.logService, ENDPOINTS.errorReport), {
        method: 'POST',
        headers: ERROR_REPORT_HEADERS,
        body,
      }).catch(() => undefined);
    } catch {}
  }
}
