// The pages of the settings drawer, by page key. A settings page is plugged in by adding its line here; the
// drawer lists the entries of the pages found in this table and no others.

import { defineAsyncComponent, type Component } from 'vue';
import type { DrawerPageKey } from './drawer-entries';

export const DRAWER_PAGES: Partial<Record<DrawerPageKey, Component>> = {
  Feedback: defineAsyncComponent(() => import('./FeedbackPage.vue')),
};
