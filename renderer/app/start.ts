import { createApp } from 'vue';
import { createWebHashHistory } from 'vue-router';
import { PRODUCT_NAME } from '../../common/app';
import { installSliderCaptcha } from '../captcha/slider-captcha';
import { createServiceClient } from '../service';
import { startAppStore, useAppStore } from '../store';
import App from './App.vue';
import { assembleApp } from './assemble';
import { mountOverFirstScreen } from './first-screen';

/** Sets the application up and lets it take the drawn first screen over. */
export async function start(): Promise<void> {
  // The login key and the settings arrive over the bridge; nothing may start before them.
  await window.bridge.whenReady();

  // 1. The service client.
  const client = createServiceClient(window.bridge.settings, window.bridge);

  // 2. The state store, its user from page storage and its login key from the bridge; the router.
  const app = createApp(App);
  const { pinia, router } = assembleApp(app, client, createWebHashHistory());
  const store = useAppStore(pinia);

  // 3. The store's start-up loads, not awaited.
  startAppStore(store, client);

  // 4. The slider captcha, page-wide.
  installSliderCaptcha();

  // 5. The application, in place of the first screen the page has drawn.
  document.title = PRODUCT_NAME;
  await mountOverFirstScreen(app, router, document.getElementById('app') as HTMLElement);
}
