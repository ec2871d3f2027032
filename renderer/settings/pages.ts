// The settings pages by page key, for the settings drawer and for the route that shows one page on its own.

import type { Component } from 'vue';

export type SettingsPageKey = 'SetProxy' | 'OverseasResourceList' | 'TestProxy' | 'BindUserinfo';

export const SETTINGS_PAGES: Record<SettingsPageKey, () => Promise<{ default: Component }>> = {
  SetProxy: () => import('./SetProxy.vue'),
  OverseasResourceList: () => import('./OverseasResourceList.vue'),
  TestProxy: () => import('./TestProxy.vue'),
  BindUserinfo: () => import('./BindUserInfoCard.vue'),
};

export function isSettingsPageKey(value: unknown): value is SettingsPageKey {
  return typeof value === 'string' && Object.hasOwn(SETTINGS_PAGES, value);
}
