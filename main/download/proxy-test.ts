// Checks that a proxy, as the settings screens hold it, reaches a test address.

import type { Agent } from 'node:http';
import type { ProxyTestRecord } from '../../common/types.js';
import { hasProxyAddress, proxyAgent, proxyUrl } from './proxy.js';
import { get, requestHeaders, webAddress } from './request.js';

export interface ProxyTestOptions {
  platform: NodeJS.Platform;
  timeoutMs: number;
  ca?: string | Buffer;
  signal?: AbortSignal;
}

/** True when the test address answers 200 or 302; every problem answers false. The proxy type is not consulted. */
export async function testProxy(record: ProxyTestRecord, options: ProxyTestOptions): Promise<boolean> {
  try {
    const target = webAddress(record.testAddress);
    const agent: Agent | undefined = hasProxyAddress(record)
      ? proxyAgent(proxyUrl(record), target)
      : undefined;
    const response = await get(target, {
      headers: requestHeaders(options.platform),
      agent,
      responseTimeoutMs: options.timeoutMs,
      ca: options.ca,
      signal: options.signal,
    });
    response.destroy();
    console.log(`proxy test ${target.href}: ${response.statusCode}`);
    return response.statusCode === 200 || response.statusCode === 302;
  } catch (error) {
    console.log(
      `proxy test ${record.testAddress}: ${error instanceof Error ? error.message : String(error)}`,
    );
    return false;
  }
}
