import { createPinia, type Pinia } from 'pinia';
import type { App } from 'vue';
import { createRouter, type Router, type RouterHistory } from 'vue-router';
import { SERVICE_CLIENT, type ServiceClient } from '../service';
import { routes } from './routes';

/** The application's plugins on a made app: its store, its service client and its router over `history`. */
export function assembleApp(
  app: App,
  client: ServiceClient,
  history: RouterHistory,
): { pinia: Pinia; router: Router } {
  const pinia = createPinia();
  app.use(pinia);
  app.provide(SERVICE_CLIENT, client);
  const router = createRouter({ history, routes });
  app.use(router);
  return { pinia, router };
}
