import { inject, type InjectionKey } from 'vue';
import type { ServiceClient } from './client';

export * from './client';
export { readEnvelope, type DataCheck, type ServiceReply } from './envelope';
export { clientErrorBody, type ClientErrorBody } from './error-report';
export { loginLogStamp } from './login-log';
export type { RequestSignature } from './signature';

/** The key under which the bootstrap provides the page's one service client. */
export const SERVICE_CLIENT: InjectionKey<ServiceClient> = Symbol('serviceClient');

/** The page's service client, inside any component of the application. */
export function useServiceClient(): ServiceClient {
  const client = inject(SERVICE_CLIENT, null);
  if (!client) throw new Error('the service client was not provided');
  return client;
}
