import type { ProxyInfo } from '../../common/types';

/**
 * Whether the download of the resource at `pageUrl` goes through the proxy. Overseas resources are found by plain,
 * case-sensitive substring tests against the service's domains, then the user's own.
 */
export function decideProxy(
  proxyInfo: ProxyInfo,
  defaultOverseasDomains: readonly string[],
  pageUrl: string | undefined,
): boolean {
  try {
    if (!proxyInfo.ipAddress || (proxyInfo.proxyLabel !== 1 && proxyInfo.proxyLabel !== 2)) return false;
    if (proxyInfo.proxyForOverseasResources !== true) return true;
    const domains = [...defaultOverseasDomains, ...(proxyInfo.customOverseasResourceList ?? [])];
    // An empty entry (an empty switch reply splits into one) would match every address and route everything abroad.
    return domains.some((domain) => domain !== '' && (pageUrl as string).includes(domain));
  } catch {
    return false;
  }
}
