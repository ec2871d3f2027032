import { isRecord } from '../../common/check';
import type { MainBridgeApi } from '../../common/channels';
import type { UserInfo } from '../../common/types';
import { hasUserId } from './account-number';
import type { LoginApi } from './login-api';
import { SIGN_IN_TEXTS, type SignInNotifier, type SignInStore } from './sign-in-store';
import { logIgnored } from '../../common/ignored';

export type StoredSignInBridge = Pick<MainBridgeApi, 'getData'>;

/**
 * restored: the stored key and record are in the store; unreadable: the stored record was not a record, so nobody
 * is signed in; superseded: the store changed while the entries were read (a sign-in, or a refused stored sign-in
 * that was cleared) and the newer state is kept; unavailable: the persistent store did not answer.
 */
export type RestoreOutcome = 'restored' | 'unreadable' | 'superseded' | 'unavailable';

function parseUserInfo(stored: unknown): UserInfo | null {
  if (typeof stored !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(stored);
    return isRecord(parsed) ? (parsed as UserInfo) : null;
  } catch {
    return null;
  }
}

/**
 * Puts the persistent store's login key and user record into the page's store, so that page storage follows the
 * persistent store. Whoever starts the frame calls it once and may wait for it before work that needs the user.
 */
export async function restoreStoredSignIn(deps: {
  bridge: StoredSignInBridge;
  store: SignInStore;
}): Promise<RestoreOutcome> {
  const { bridge, store } = deps;
  const userBefore = store.userInfo;
  const keyBefore = store.curKey;
  let storedKey: unknown;
  let storedUser: unknown;
  try {
    // Asked together, so that both answers describe one moment of the persistent store: a sign-in stored between
    // two separate reads would come back as its record with the key from before it.
    [storedKey, storedUser] = await Promise.all([bridge.getData('curKey'), bridge.getData('userInfo')]);
  } catch {
    return 'unavailable';
  }
  // Entries read before a change in the store are older than it; writing them back would undo a sign-out.
  if (store.userInfo !== userBefore || store.curKey !== keyBefore) return 'superseded';
  const user = parseUserInfo(storedUser);
  const key = user && storedKey !== undefined && storedKey !== null ? String(storedKey) : '';
  const record = user ?? {};
  // The store's operations also write the persistent store. Handing them what the page holds already would write
  // back entries read a moment ago over whatever was stored since (on a first start, the signed-out state over a
  // sign-in stored while the page came up); only a page that differs from the store is brought in line.
  if (store.curKey !== key) store.updateCurKey(key);
  if (JSON.stringify(store.userInfo) !== JSON.stringify(record)) store.updateUserInfo(record);
  return user ? 'restored' : 'unreadable';
}

/**
 * At start, asks the service whether the stored sign-in still holds; a refusal signs the user out with a warning,
 * while a check that cannot be made keeps the sign-in. An answer about a key and record that the store no longer
 * holds (the user signed out, or in anew, meanwhile) changes nothing.
 */
export async function checkStoredSignIn(deps: {
  api: Pick<LoginApi, 'isLogin'>;
  store: SignInStore;
  notify: Pick<SignInNotifier, 'warning'>;
}): Promise<'valid' | 'expired' | 'unknown' | 'none' | 'superseded'> {
  const { api, store, notify } = deps;
  const key = store.curKey;
  const user = store.userInfo;
  if (!key || !hasUserId(user)) return 'none';
  const code = await api
    .isLogin(user.userId as number | string, key)
    .catch(logIgnored('asking whether the stored sign-in holds', null));
  if (store.curKey !== key || store.userInfo !== user) return 'superseded';
  if (code === null) return 'unknown';
  if (code === 0) return 'valid';
  notify.warning(SIGN_IN_TEXTS.expired);
  store.clearUserInfo();
  return 'expired';
}
