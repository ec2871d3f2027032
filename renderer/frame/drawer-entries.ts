// The settings drawer's entries, in their blocks. An entry that shows a page is listed only while that page is
// plugged in (`DRAWER_PAGES`), so the drawer grows as the settings pages arrive.

import type { Component } from 'vue';
import { DRAWER_PAGES } from './drawer-pages';

export type DrawerPageKey = 'SetProxy' | 'OverseasResourceList' | 'TestProxy' | 'BindUserinfo' | 'Feedback';

const DRAWER_PAGE_KEYS: readonly DrawerPageKey[] = [
  'SetProxy',
  'OverseasResourceList',
  'TestProxy',
  'BindUserinfo',
  'Feedback',
];

export function isDrawerPageKey(value: unknown): value is DrawerPageKey {
  return typeof value === 'string' && (DRAWER_PAGE_KEYS as readonly string[]).includes(value);
}

export type DrawerAction =
  | { kind: 'page'; page: DrawerPageKey; signedInOnly?: boolean }
  | { kind: 'comingSoon' }
  | { kind: 'signOut' };

export interface DrawerEntry {
  label: string;
  action: DrawerAction;
}

export interface DrawerBlock {
  /** Empty: a block without a title. */
  title: string;
  entries: DrawerEntry[];
}

/** The drawer's own wording of the sign-in warning, with its exclamation mark. */
export const DRAWER_SIGN_IN_FIRST = '请先登录！';
export const SIGNED_OUT = '退出登录';

const ALL_BLOCKS: DrawerBlock[] = [
  {
    title: '系统设置',
    entries: [
      { label: '设置代理', action: { kind: 'page', page: 'SetProxy' } },
      { label: '海外资源列表', action: { kind: 'page', page: 'OverseasResourceList' } },
      { label: '网络测试', action: { kind: 'page', page: 'TestProxy' } },
    ],
  },
  {
    title: '',
    entries: [{ label: '个人中心', action: { kind: 'page', page: 'BindUserinfo', signedInOnly: true } }],
  },
  { title: '', entries: [{ label: '消息列表', action: { kind: 'comingSoon' } }] },
  { title: '', entries: [{ label: '联系我们', action: { kind: 'page', page: 'Feedback' } }] },
  { title: '', entries: [{ label: '账号登出', action: { kind: 'signOut' } }] },
];

/** The blocks with the entries whose pages exist; a block left without entries is left out. */
export function drawerBlocks(pages: Partial<Record<DrawerPageKey, Component>> = DRAWER_PAGES): DrawerBlock[] {
  return ALL_BLOCKS.map((block) => ({
    ...block,
    entries: block.entries.filter((e) => e.action.kind !== 'page' || pages[e.action.page] !== undefined),
  })).filter((block) => block.entries.length > 0);
}
