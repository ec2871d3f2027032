// The records of the error reports that downloads send. Their field names and texts are part of the report format.

import type { DownloadJob } from './item.js';

export type DownloadReport = Record<string, unknown>;

/**
 * An error's own fields are mostly not enumerable, so plain JSON text of it would read "{}". Only plain values
 * are kept: some errors carry their request options, and with them a proxy's password.
 */
export function errorJson(error: unknown): string {
  if (!(error instanceof Error)) return safeJson(error);
  const fields: Record<string, unknown> = { name: error.name, message: error.message };
  for (const [name, value] of Object.entries(error)) {
    if (['string', 'number', 'boolean'].includes(typeof value)) fields[name] = value;
  }
  return safeJson(fields);
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function base(name: string, item: Record<string, unknown>): DownloadReport {
  return { 下载文件名: name, 文件对象: item };
}

export function statusReport(job: DownloadJob, status: number): DownloadReport {
  return { ...base(job.fileName.name, job.item), info: `下载请求返回状态码: ${status}` };
}

export function requestErrorReport(job: DownloadJob, error: unknown): DownloadReport {
  return { ...base(job.fileName.name, job.item), info: `下载请求进入onerror: ${errorJson(error)}` };
}

export function faultReport(job: DownloadJob, fault: unknown): DownloadReport {
  return { ...base(job.fileName.name, job.item), 下载请求进入catch: errorJson(fault) };
}

/** An item that cannot be downloaded at all: it has no usable name yet, so its key or nothing stands in. */
export function badItemReport(item: Record<string, unknown>, problem: string): DownloadReport {
  const name = typeof item.key === 'string' ? item.key : '';
  return { ...base(name, item), info: `下载请求项无效: ${problem}` };
}
