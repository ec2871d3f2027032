/*
 * Types `window.bridge` for functions that tests run in the page.
 */
import type { MainBridgeApi } from '../common/channels.js';

declare global {
  interface Window {
    bridge: MainBridgeApi;
  }
}

export {};
