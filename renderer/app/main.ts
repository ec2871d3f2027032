import { createPinia } from 'pinia';
import { createApp } from 'vue';
import { createRouter, createWebHashHistory } from 'vue-router';
import { PRODUCT_NAME } from '../../common/app';
import { installSliderCaptcha } from '../captcha/slider-captcha';
import { SERVICE_CLIENT, createServiceClient } from '../service';
import { startAppStore, useAppStore } from '../store';
import App from './App.vue';
import { markFirstScreen } from './first-screen';
import { routes } from './routes';
import { logIgnored } from '../../common/ignored';

async function start(): Promise<void> {
  // The login key and the settings arrive over the bridge; nothing may start before them.
  await window.bridge.whenReady();

  // 1. The service client.
  const client = createServiceClient(window.bridge.settings, window.bridge);

  // 2. The state store, its user from page storage and its login key from the bridge.
  const pinia = createPinia();
  const app = createApp(App);
  app.use(pinia);
  const store = useAppStore(pinia);

  // 3. The store's start-up loads, not awaited.
  startAppStore(store, client);

  // 4. The slider captcha, page-wide.
  installSliderCaptcha();

  // 5. The application with its client, router and store.
  app.provide(SERVICE_CLIENT, client);
  const router = createRouter({ history: createWebHashHistory(), routes });
  app.use(router);
  document.title = PRODUCT_NAME;
  app.mount('#app');
  markFirstScreen(router);
}

void start().catch(logIgnored('starting the page'));
