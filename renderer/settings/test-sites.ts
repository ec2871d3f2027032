// The test sites the parsing service names, shared by the proxy settings and the network test.

import { isRecord } from '../../common/check';
import type { TestSite } from '../../common/service-types';
import type { ServiceClient } from '../service';
import { ENDPOINTS } from '../../common/endpoints';

function isTestSite(value: unknown): value is TestSite {
  return (
    isRecord(value) &&
    typeof value.name === 'string' &&
    typeof value.url === 'string' &&
    typeof value.intl === 'boolean'
  );
}

const isSiteList = (value: unknown): value is unknown[] => Array.isArray(value);

/** The sites in the service's order; null when the reply was no list. Malformed entries are left out. */
export async function fetchTestSites(client: Pick<ServiceClient, 'getEnvelope'>): Promise<TestSite[] | null> {
  const reply = await client.getEnvelope(ENDPOINTS.testSites, undefined, isSiteList, '');
  return reply.ok ? reply.data.filter(isTestSite) : null;
}
