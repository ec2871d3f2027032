import type { PlatformTag } from '../../common/app.js';
import { ENDPOINTS, joinAddress } from '../../common/endpoints.js';
import {
  ERROR_REPORT_HEADERS,
  errorReportBody,
  type ErrorReportBody,
  type ErrorReportMessage,
} from '../../common/error-report.js';
import { logIgnored } from '../../common/ignored.js';

/** The report body for a message, tagged with the platform and the signed-in user's id. */
function reportBody(
  platform: PlatformTag,
  userInfo: () => Record<string, unknown>,
  message: ErrorReportMessage,
): ErrorReportBody {
  let userId = '';
  try {
    const id = userInfo().userId;
    if (id !== undefined && id !== null) userId = String(id);
  } catch (error) {
    // The report goes without the user rather than not at all.
    logIgnored('reading the signed-in user for a report')(error);
  }
  return errorReportBody(platform, userId, message);
}

/** Sends error reports to the log service without waiting; a failure is written to the console and goes no further. */
export class ErrorReporter {
  constructor(
    private readonly logService: string,
    private readonly platform: PlatformTag,
    private readonly userInfo: () => Record<string, unknown>,
  ) {}

  send(message: ErrorReportMessage): void {
    // The operation that reported goes on whatever becomes of its report.
    const lost = logIgnored('sending an error report');
    try {
      const body = JSON.stringify(reportBody(this.platform, this.userInfo, message));
      fetch(joinAddress(this.logService, ENDPOINTS.errorReport), {
        method: 'POST',
        headers: ERROR_REPORT_HEADERS,
        body,
      }).catch(lost);
    } catch (error) {
      lost(error);
    }
  }
}
