/// <reference types="vite/client" />
import type { MainBridgeApi } from '../common/channels';

declare global {
  interface Window {
    bridge: MainBridgeApi;
  }
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

export {};
