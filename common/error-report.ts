// The form of an error report, the same whether the main process or page code sends it to the log service.

import type { PlatformTag } from './app.js';

/** The log service's error-collection endpoint, and the route under it that takes reports. */
export const ERROR_REPORT_PREFIX = '/logstores/parse-client-error';
export const ERROR_REPORT_ROUTE = '/track';
export const ERROR_REPORT_PATH = `${ERROR_REPORT_PREFIX}${ERROR_REPORT_ROUTE}`;

export const ERROR_REPORT_HEADERS = {
  'Content-Type': 'application/json',
  'x-log-apiversion': '0.6.0',
  // The log service expects this fixed value whatever the body's size.
  'x-log-bodyrawsize': '1234',
} as const;

/**
 * The platform tag of the reports that page code and the collectors send: they see only the browser's platform
 * description, and report "mac" when it names a Mac, else "windows".
 */
export type PageReportTag = Extract<PlatformTag, 'mac' | 'windows'>;

export function pageReportTag(platformDescription: string): PageReportTag {
  return platformDescription.includes('Mac') ? 'mac' : 'windows';
}

/** A report is a record (sent as its JSON text) or a text as it stands. */
export type ErrorReportMessage = string | Record<string, unknown>;

export interface ErrorReportBody<Client extends PlatformTag = PlatformTag> {
  __source__: 'client';
  __logs__: [{ client: Client; userId: string; msg: string }];
}

export function errorReportBody<Client extends PlatformTag>(
  client: Client,
  userId: string,
  message: ErrorReportMessage,
): ErrorReportBody<Client> {
  const msg = typeof message === 'string' ? message : JSON.stringify(message);
  return { __source__: 'client', __logs__: [{ client, userId, msg }] };
}
