// The proxy settings form: what it edits, how a stored record fills it, the checks on its fields, and the record
// that leaves it for a test or for the store.

import { isRecord } from '../../common/check';
import type { TestSite } from '../../common/service-types';
import type { ProxyInfo, ProxyLabel, ProxyTestRecord } from '../../common/types';

export interface ProxyForm {
  proxyLabel: ProxyLabel | null;
  ipAddress: string;
  port: string;
  userName: string;
  password: string;
  proxyForOverseasResources: boolean;
}

export const PROXY_TYPE_OPTIONS: readonly { value: ProxyLabel; label: string }[] = [
  { value: -1, label: '不使用代理' },
  { value: 1, label: 'HTTP(S)代理' },
  { value: 2, label: 'SOCKS5代理' },
];

export type TestRowStatus = 'loading' | 'success' | 'failure';

export interface ProxyTestRow {
  label: string;
  testAddress: string;
  status: TestRowStatus;
}

/** Until the service names its test sites, the screen tests these two. */
export function builtInRows(): ProxyTestRow[] {
  return [
    { label: '测试x.com访问', testAddress: 'https://x.com/', status: 'loading' },
    { label: '测试youtube访问', testAddress: 'https://www.youtube.com/', status: 'loading' },
  ];
}

export function emptyForm(): ProxyForm {
  return {
    proxyLabel: null,
    ipAddress: '',
    port: '',
    userName: '',
    password: '',
    proxyForOverseasResources: true,
  };
}

const LABELS: readonly unknown[] = PROXY_TYPE_OPTIONS.map((o) => o.value);

/** The scheme each type writes before the address; the addresses of type -1 stay as they are. */
const SCHEMES: Record<ProxyLabel, readonly string[]> = {
  [-1]: [],
  1: ['http://', 'https://'],
  2: ['socks5://'],
};

/** The scheme a typed address starts with, if any: everything up to "//". */
function typedScheme(address: string): string | null {
  const match = /^([a-z][a-z0-9+.-]*:)?\/\//i.exec(address);
  return match ? match[0].toLowerCase() : null;
}

/** The address as stored for a type: a scheme the user typed is kept, not prefixed again. */
function withScheme(label: ProxyLabel | null | undefined, address: string | undefined): string | undefined {
  if (label !== 1 && label !== 2) return address;
  const text = address ?? '';
  return typedScheme(text) ? text : `${SCHEMES[label][0]}${text}`;
}

/**
 * Fills a fresh form from the stored record: only fields present with their own type, the address without scheme.
 * A scheme other than the one its type puts back on saving ("https://" for an HTTP(S) proxy) stays in the field,
 * so that saving the form unchanged keeps the proxy as it was.
 */
export function formFromStored(stored: unknown): ProxyForm {
  const form = emptyForm();
  if (!isRecord(stored)) return form;
  if (LABELS.includes(stored.proxyLabel)) form.proxyLabel = stored.proxyLabel as ProxyLabel;
  if (typeof stored.ipAddress === 'string') {
    const address = stored.ipAddress;
    const own = typedScheme(address);
    const label = form.proxyLabel;
    const otherScheme =
      (label === 1 || label === 2) &&
      own !== null &&
      own !== SCHEMES[label][0] &&
      SCHEMES[label].includes(own);
    const after = address.lastIndexOf('//');
    form.ipAddress = otherScheme || after < 0 ? address : address.slice(after + 2);
  }
  for (const field of ['port', 'userName', 'password'] as const) {
    if (typeof stored[field] === 'string') form[field] = stored[field];
  }
  if (typeof stored.proxyForOverseasResources === 'boolean')
    form.proxyForOverseasResources = stored.proxyForOverseasResources;
  return form;
}

const HOST_NAME =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i;
const IPV6 = /^\[[0-9a-f:.]{2,45}\]$/i;

/**
 * Why an address cannot be used with a type, or null. The address reaches the proxy agents as part of an address:
 * a path, spaces, a user part or a scheme of another type would send requests somewhere else than the user meant.
 */
export function addressProblem(label: ProxyLabel | null, address: string): string | null {
  const text = address.trim();
  if (text === '') return '请输入IP地址';
  const scheme = typedScheme(text);
  if (scheme && (label === null || label === -1 || !SCHEMES[label].includes(scheme)))
    return 'IP地址的协议与类型不符';
  const host = scheme ? text.slice(scheme.length) : text;
  if (!HOST_NAME.test(host) && !IPV6.test(host)) return 'IP地址格式不正确，只填写主机名或IP地址';
  return null;
}

export function portProblem(port: string): string | null {
  const text = port.trim();
  if (text === '') return '请输入端口';
  if (!/^\d{1,5}$/.test(text) || Number(text) < 1 || Number(text) > 65535) return '端口应为1-65535之间的数字';
  return null;
}

/** Credentials go into a proxy authorization header; line breaks or other control characters must not. */
export function credentialProblem(name: '用户名' | '密码', value: string): string | null {
  // eslint-disable-next-line no-control-regex
  if (value.length > 255 || /[\u0000-\u001f\u007f]/.test(value))
    return `${name}不能超过255个字符，也不能含有换行等控制字符`;
  return null;
}

/** What " 测试并保存 " saves: the type alone for "不使用代理", else the whole form with its fields trimmed. */
export function recordToSave(form: ProxyForm): ProxyInfo {
  if (form.proxyLabel === -1) return { proxyLabel: -1 };
  return {
    proxyLabel: form.proxyLabel ?? undefined,
    ipAddress: form.ipAddress.trim(),
    port: form.port.trim(),
    userName: form.userName,
    password: form.password,
    proxyForOverseasResources: form.proxyForOverseasResources,
  };
}

export function testRecord(record: ProxyInfo, testAddress: string): ProxyTestRecord {
  return { ...record, ipAddress: withScheme(record.proxyLabel, record.ipAddress), testAddress };
}

/** The stored record with the saved fields over it; fields the record does not carry keep their stored values. */
export function mergeForSave(stored: unknown, record: ProxyInfo): ProxyInfo {
  const merged: ProxyInfo = { ...(isRecord(stored) ? (stored as ProxyInfo) : {}), ...record };
  merged.ipAddress = withScheme(merged.proxyLabel, merged.ipAddress);
  if (merged.ipAddress === undefined) delete merged.ipAddress;
  return merged;
}

/** The service's sites as test rows: only those abroad when the proxy serves only overseas resources. */
export function rowsFromSites(sites: readonly TestSite[], overseasOnly: boolean): ProxyTestRow[] {
  return sites
    .filter((site) => !overseasOnly || site.intl)
    .map((site) => ({ label: `测试${site.name}访问`, testAddress: site.url, status: 'loading' }));
}
