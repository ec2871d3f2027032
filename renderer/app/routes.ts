import type { RouteComponent, RouteRecordRaw } from 'vue-router';
import { menuIcon, type MenuIconName } from '../frame/icons';
import type { Picture } from './picture';

/** A top-level route: one entry of the menu, framing exactly one screen. */
export interface MenuRoute {
  path: string;
  /** The full path of the only child; the menu navigates to it and marks the entry whose redirect is current. */
  redirect: string;
  label: string;
  /** "bottom" puts the entry in the lower menu group. */
  position?: 'bottom';
  selectedIcon: Picture;
  unselectedIcon: Picture;
  childPath: string;
  screen: () => Promise<RouteComponent | { default: RouteComponent }>;
}

function entry(
  path: string,
  childPath: string,
  label: string,
  icon: MenuIconName,
  screen: MenuRoute['screen'],
  position?: 'bottom',
): MenuRoute {
  const redirect = path === '/' ? `/${childPath}` : `${path}/${childPath}`;
  return {
    path,
    redirect,
    label,
    position,
    selectedIcon: menuIcon(icon, true),
    unselectedIcon: menuIcon(icon, false),
    childPath,
    screen,
  };
}

export const MENU_ROUTES: readonly MenuRoute[] = [
  entry('/', 'home', '素材解析', 'parse', () => import('../parse/ParseScreen.vue')),
  entry('/crx', 'index', '网页嗅探', 'sniff', () => import('../extension/ExtensionScreen.vue')),
  entry('/comment', 'index', '评论解析', 'comment', () => import('../comment/CommentScreen.vue')),
  entry('/extractAudio', 'index', '提取音频', 'audio', () => import('../audio/AudioScreen.vue')),
  entry(
    '/transfer',
    'index',
    '传输转换',
    'transfer',
    () => import('../transfer/TransferScreen.vue'),
    'bottom',
  ),
];

const layoutFrame = () => import('../frame/LayoutFrame.vue');

/** The router's table: each top-level route shows the layout frame with its screen inside. */
export const routes: RouteRecordRaw[] = [
  ...MENU_ROUTES.map((r) => ({
    path: r.path,
    redirect: r.redirect,
    component: layoutFrame,
    meta: { label: r.label },
    children: [{ path: r.childPath, component: r.screen, meta: { label: r.label } }],
  })),
  // One settings page inside the frame, outside the menu; the settings drawer shows the same pages.
  {
    path: '/settings',
    component: layoutFrame,
    children: [{ path: ':page', component: () => import('../settings/SettingsPage.vue') }],
  },
  // An address that names no screen shows the first one rather than an empty frame.
  { path: '/:unknown(.*)*', redirect: MENU_ROUTES[0].redirect },
];
