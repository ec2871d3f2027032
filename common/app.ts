// Identity texts of the application, shared by the main process, the bridges and the page.

export const PRODUCT_NAME = 'Moxelo';
export const APP_VERSION = '2.2.2';
export const LINK_SCHEME = 'zorvik';
/** The class of the application's windows on Linux desktops, which the desktop entry names. */
export const WINDOW_CLASS = PRODUCT_NAME;

/** "windows", "mac" or "client" (any other system). */
export type PlatformTag = 'windows' | 'mac' | 'client';

export function platformTagOf(platform: string): PlatformTag {
  if (platform === 'win32') return 'windows';
  if (platform === 'darwin') return 'mac';
  return 'client';
}

/** A scheme link begins with the scheme name and "://"; the test is exact and case-sensitive. */
export function isSchemeLink(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith(`${LINK_SCHEME}://`);
}

const MAC_USER_AGENT =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';
const OTHER_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';

/** The desktop browser identity used by downloads, the proxy test and the Kuaishou comment window. */
export function desktopUserAgent(platform: string): string {
  return platform === 'darwin' ? MAC_USER_AGENT : OTHER_USER_AGENT;
}

export const WINDOW_NAMES = [
  'mainWin',
  'xiaohongshuWin',
  'xiaohongshuCommentWin',
  'douyinCommentWin',
  'kuaishouCommentWin',
] as const;

export type WindowName = (typeof WINDOW_NAMES)[number];

/** The main window's size when it first opens (also its smallest width); measurements compare like with it. */
export const MAIN_WINDOW_SIZE = { width: 1320, height: 800 } as const;

/** The three bridges; each window gets exactly one. */
export type BridgeKind = 'main' | 'comment' | 'author';

/** The fixed origin of the application's own pages: the same every run, a secure context, never on the network. */
export const APP_ORIGIN = 'https://app.moxelo.invalid';

/**
 * The mark that the main window's page sets on its performance timeline as the first frame that shows its first
 * screen begins to be drawn; start-up measurements read it.
 */
export const FIRST_SCREEN_MARK = 'moxelo:first-screen';

/** The mark set once the application has taken over the first screen that the page drew from its own markup. */
export const TAKEN_OVER_MARK = 'moxelo:taken-over';
