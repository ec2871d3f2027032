// The remote half of the slider captcha: the trail goes to the parsing service, which decides.

import { isBool } from '../../common/check';
import type { ServiceClient } from '../service';

/** Passed only on code 0 with a true `data`; any failure counts as not passed. */
export async function verifyBehaviour(
  client: Pick<ServiceClient, 'postEnvelope'>,
  openId: string,
  trail: readonly number[],
  remoteUrl: string,
): Promise<boolean> {
  const reply = await client.postEnvelope(remoteUrl, { uuid: openId, data: [...trail] }, isBool, '');
  return reply.ok && reply.data === true;
}
