import type { PlatformTag } from '../../common/app.js';

export const REPORT_PATH = '/logstores/parse-client-error/track';

export type ReportMessage = string | Record<string, unknown>;

export interface ReportBody {
  __source__: 'client';
  __logs__: [{ client: PlatformTag; userId: string; msg: string }];
}

/** The report body for a message, tagged with the platform and the signed-in user's id. */
export function reportBody(platform: PlatformTag, userInfo: () => Record<string, unknown>, message: ReportMessage): ReportBody {
  let userId = '';
  try {
    const id = userInfo().userId;
    if (id !== undefined && id !== null) userId = String(id);
  } catch {}
  const msg = typeof message === 'string' ? message : JSON.stringify(message);
  return { __source__: 'client', __logs__: [{ client: platform, userId, msg }] };
}

/** Sends error reports to the log service without waiting; every failure is swallowed. */
export class ErrorReporter {
  constructor(
    private readonly logService: string,
    private readonly platform: PlatformTag,
    private readonly userInfo: () => Record<string, unknown>,
  ) {}

  send(message: ReportMessage): void {
    try {
      const body = JSON.stringify(reportBody(this.platform, this.userInfo, message));
      fetch(new URL(REPORT_PATH, this.logService), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'x-log-apiversion': '0.6.0', 'x-log-bodyrawsize': '1234' },
        body,
      }).catch(() => undefined);
    } catch {}
  }
}
