import axios from 'axios';
import { isRecord } from '../../common/check';
import { ENDPOINTS, joinAddress } from '../../common/endpoints';
import {
  ERROR_REPORT_HEADERS,
  errorReportBody,
  pageReportTag,
  type PageReportTag,
  type ErrorReportBody,
  type ErrorReportMessage,
} from '../../common/error-report';

export type ClientErrorBody = ErrorReportBody<PageReportTag>;

/** The signed-in user's id as the page storage holds it; anything unreadable counts as nobody. */
export function storedUserId(storage: Pick<Storage, 'getItem'> | undefined): string {
  try {
    const parsed: unknown = JSON.parse(storage?.getItem('userInfo') ?? '');
    const id = isRecord(parsed) ? parsed.userId : undefined;
    return id === undefined || id === null ? '' : String(id);
  } catch {
    return '';
  }
}

export function clientErrorBody(
  message: ErrorReportMessage,
  platformText: string,
  userId: string,
): ClientErrorBody {
  return errorReportBody(pageReportTag(platformText), userId, message);
}

/**
 * Sends a report to the log service. It goes around the service client on purpose: the log service wants no
 * `clientId` and a report must never wait for the installation id. Resolves to whether the service took it.
 */
export async function sendClientErrorReport(logService: string, body: ClientErrorBody): Promise<boolean> {
  try {
    const reply = await axios.post(joinAddress(logService, ENDPOINTS.errorReport), JSON.stringify(body), {
      headers: { ...ERROR_REPORT_HEADERS },
      responseType: 'text',
      transformResponse: [(data: unknown) => data],
      validateStatus: () => true,
    });
    return reply.status === 200;
  } catch {
    return false;
  }
}
