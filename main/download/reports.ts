// The records of the error reports that downloads send. Their field names and texts are part of the report format.

import type { DownloadJob, ItemProblem } from './item.js';

/** A report's record and its kind: reports of one kind differ only in the download they name. */
export interface DownloadReport {
  kind: string;
  message: Record<string, unknown>;
}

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

function report(
  kind: string,
  job: Pick<DownloadJob, 'item'> & { name: string },
  fields: Record<string, unknown>,
): DownloadReport {
  return { kind, message: { 下载文件名: job.name, 文件对象: job.item, ...fields } };
}

const named = (job: DownloadJob) => ({ name: job.fileName.name, item: job.item });

/** What makes errors alike: their code where they have one (ECONNRESET, ETIMEDOUT), else their name. */
function errorKind(error: unknown): string {
  if (!(error instanceof Error)) return typeof error;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : error.name;
}

export function statusReport(job: DownloadJob, status: number): DownloadReport {
  return report(`status ${status}`, named(job), { info: `下载请求返回状态码: ${status}` });
}

export function requestErrorReport(job: DownloadJob, error: unknown): DownloadReport {
  return report(`onerror ${errorKind(error)}`, named(job), {
    info: `下载请求进入onerror: ${errorJson(error)}`,
  });
}

export function faultReport(job: DownloadJob, fault: unknown): DownloadReport {
  return report(`catch ${errorKind(fault)}`, named(job), { 下载请求进入catch: errorJson(fault) });
}

export function folderReport(job: DownloadJob, error: unknown): DownloadReport {
  return report(`folder ${errorKind(error)}`, named(job), {
    info: `下载文件夹无法创建: ${errorJson(error)}`,
  });
}

/** An item that cannot be downloaded at all: it has no usable name yet, so its key or nothing stands in. */
export function badItemReport(item: Record<string, unknown>, problem: ItemProblem): DownloadReport {
  const name = typeof item.key === 'string' ? item.key : '';
  return report(`item ${problem.field}`, { name, item }, { info: `下载请求项无效: ${problem.text}` });
}
