// The pages of the settings drawer, by page key. A settings page is plugged in by adding its line here; the
// drawer lists the entries of the pages found in this table and no others.

import { defineAsyncComponent, type Component } from 'vue';
import { SETTINGS_PAGES } from '../settings/pages';
import type { DrawerPageKey } from './drawer-entries';

export const DRAWER_PAGES: Partial<Record<DrawerPageKey, Component>> = {
  SetProxy: defineAsyncComponent(SETTINGS_PAGES.SetProxy),
  OverseasResourceList: defineAsyncComponent(SETTINGS_PAGES.OverseasResourceList),
  TestProxy: defineAsyncComponent(SETTINGS_PAGES.TestProxy),
  BindUserinfo: defineAsyncComponent(SETTINGS_PAGES.BindUserinfo),
  Feedback: defineAsyncComponent(() => import('./FeedbackPage.vue')),
};
