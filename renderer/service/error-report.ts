import axios from 'axios';
import { isRecord } from '../../common/check';
import { joinAddress } from './address';

export const CLIENT_ERROR_PATH = '/logstores/parse-client-error/track';

/** A report is a record (sent as its JSON text) or a text as it stands. */
export type ClientErrorMessage = string | Record<string, unknown>;

export interface ClientErrorBody {
  __source__: 'client';
  __logs__: [{ client: 'mac' | 'windows'; userId: string; msg: string }];
}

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

export function clientErrorBody(message: ClientErrorMessage, platformText: string, userId: string): ClientErrorBody {
  return {
    __source__: 'client',
    __logs__: [
      {
        client: platformText.includes('Mac') ? 'mac' : 'windows',
        userId,
        msg: typeof message === 'string' ? message : JSON.stringify(message),
      },
    ],
  };
}

/**
 * Sends a report to the log service. It goes around the service client on purpose: the log service wants no
 * `clientId` and a report must never wait for the installation id. Resolves to whether the service took it.
 */
export async function sendClientErrorReport(logService: string, body: ClientErrorBody): Promise<boolean> {
  try {
    const reply = await axios.post(joinAddress(logService, CLIENT_ERROR_PATH), JSON.stringify(body), {
      headers: {
        'Content-type': 'application/json',
        'x-log-apiversion': '0.6.0',
        // The log service expects this fixed value whatever the body's size.
        'x-log-bodyrawsize': '1234',
      },
      responseType: 'text',
      transformResponse: [(data: unknown) => data],
      validateStatus: () => true,
    });
    return reply.status === 200;
  } catch {
    return false;
  }
}
