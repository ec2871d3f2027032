import type { UserInfo } from '../../common/types';

/** The part of the page's state store that the sign-in reads and changes. */
export interface SignInStore {
  readonly curKey: string;
  readonly userInfo: UserInfo;
  updateCurKey(key?: unknown): void;
  updateUserInfo(user: UserInfo): void;
  clearUserInfo(): void;
}

/** The short messages the sign-in shows. */
export interface SignInNotifier {
  success(text: string): unknown;
  error(text: string): unknown;
  warning(text: string): unknown;
}

export const SIGN_IN_TEXTS = {
  signedIn: '登录成功！',
  qrCodeFailed: '获取二维码错误！',
  checkRefused: '检测登录失败',
  checkFailed: '检测登录异常',
  expired: '登录已过期，请重新登录！',
} as const;
