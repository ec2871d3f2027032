import { createApp } from 'vue';
import { PRODUCT_NAME } from '../../common/app';
import App from './App.vue';

async function start(): Promise<void> {
  // The login key and the settings arrive over the bridge; nothing that needs them may start before.
  await window.bridge.whenReady();
  document.title = PRODUCT_NAME;
  createApp(App).mount('#app');
}

void start();
