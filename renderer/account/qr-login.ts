import { reactive, readonly, type DeepReadonly } from 'vue';
import { generateMixed } from '../app/shared';
import type { CheckLoginReply, LoginApi, QrCodeReply } from './login-api';
import { SIGN_IN_TEXTS, type SignInNotifier, type SignInStore } from './sign-in-store';
import { logIgnored } from '../../common/ignored';

const LOGIN_KEY_LENGTH = 18;
/** Seconds the lifetime counts down from; the picture expires at the tick after it reached 0. */
const QR_LIFETIME_SECONDS = 59;
const CHECK_DELAY_MS = 1000;
export const MAX_CHECKS_PER_PICTURE = 60;
const NOT_CONFIRMED = 999;

/**
 * closed; fetching (no new picture yet); fetchFailed (no picture, error shown); waiting (picture shown, checks
 * running); stalled (picture shown, checks ended without a confirmation); expired (picture under the refresh mask).
 */
export type QrLoginPhase = 'closed' | 'fetching' | 'fetchFailed' | 'waiting' | 'stalled' | 'expired';

export interface QrLoginState {
  visible: boolean;
  phase: QrLoginPhase;
  /** Address of the QR picture; empty while none is shown. */
  qrCodeUrl: string;
  /** Whole seconds left of the picture's lifetime. */
  lifetime: number;
  expired: boolean;
  /** Status checks made for the current picture. */
  checkCount: number;
}

export interface QrLoginDeps {
  api: Pick<LoginApi, 'fetchQrCode' | 'checkLogin' | 'saveExtendedInfo'>;
  store: SignInStore;
  notify: SignInNotifier;
  /** A newly created account is asked for its contacts. */
  onFirstRegister(): void;
  makeLoginKey?: () => string;
}

export interface QrLogin {
  readonly state: DeepReadonly<QrLoginState>;
  /** Reset, show, and fetch a picture (the `header:openLoginModal` event). */
  open(): void;
  /** Close and reset; a status reply still under way is handled when it comes. */
  close(): void;
  /** A click on the mask of an expired picture. */
  refresh(): void;
  /** Stops every timer for good (the dialog is unmounted). */
  dispose(): void;
}

function newLoginKey(): string {
  return generateMixed(LOGIN_KEY_LENGTH);
}

/**
 * The QR sign-in of the dialog. Every fetch starts a new picture generation: a reply that belongs to an earlier
 * picture (the dialog was reopened or refreshed meanwhile) may still sign the user in, since the key is the same,
 * but starts no timers and no checks of its own, so there is never more than one chain of checks.
 */
export function useQrLogin(deps: QrLoginDeps): QrLogin {
  const makeLoginKey = deps.makeLoginKey ?? newLoginKey;
  const state = reactive<QrLoginState>({
    visible: false,
    phase: 'closed',
    qrCodeUrl: '',
    lifetime: 0,
    expired: false,
    checkCount: 0,
  });
  let lifetimeTimer: ReturnType<typeof setInterval> | undefined;
  let pendingCheck: ReturnType<typeof setTimeout> | undefined;
  let generation = 0;
  let disposed = false;

  const stopLifetime = () => {
    if (lifetimeTimer !== undefined) clearInterval(lifetimeTimer);
    lifetimeTimer = undefined;
  };
  const cancelPendingCheck = () => {
    if (pendingCheck !== undefined) clearTimeout(pendingCheck);
    pendingCheck = undefined;
  };

  function reset(): void {
    stopLifetime();
    cancelPendingCheck();
    state.expired = false;
    state.qrCodeUrl = '';
    state.lifetime = 0;
    state.checkCount = 0;
  }

  function loginKey(): string {
    if (!deps.store.curKey) deps.store.updateCurKey(makeLoginKey());
    return deps.store.curKey;
  }

  function startLifetime(): void {
    stopLifetime();
    state.lifetime = QR_LIFETIME_SECONDS;
    lifetimeTimer = setInterval(() => {
      if (state.lifetime === 0) {
        stopLifetime();
        state.expired = true;
        if (state.visible) state.phase = 'expired';
        return;
      }
      state.lifetime -= 1;
    }, 1000);
  }

  async function requestPicture(key: string): Promise<QrCodeReply> {
    try {
      return await deps.api.fetchQrCode(key);
    } catch {
      return { kind: 'failed' };
    }
  }

  async function fetchPicture(): Promise<void> {
    state.expired = false;
    state.phase = 'fetching';
    const mine = ++generation;
    const stillMine = () => mine === generation && state.visible && !disposed;
    let reply = await requestPicture(loginKey());
    if (!stillMine()) return;
    if (reply.kind === 'refused') {
      // The service gives this key no picture any more: kept, it would refuse every refresh, reopening and
      // restart alike. A new key starts the sign-in over; the old one is of no use to anybody.
      deps.store.updateCurKey(makeLoginKey());
      reply = await requestPicture(deps.store.curKey);
      if (!stillMine()) return;
    }
    if (reply.kind !== 'picture') {
      state.qrCodeUrl = '';
      state.phase = 'fetchFailed';
      deps.notify.error(SIGN_IN_TEXTS.qrCodeFailed);
      return;
    }
    state.qrCodeUrl = reply.address;
    state.phase = 'waiting';
    startLifetime();
    state.checkCount = 0;
    void check(mine).catch(logIgnored('checking the sign-in'));
  }

  function scheduleCheck(picture: number): void {
    cancelPendingCheck();
    if (!state.visible || disposed) return;
    pendingCheck = setTimeout(() => {
      pendingCheck = undefined;
      if (picture !== generation || !state.visible || state.expired) return;
      if (state.checkCount >= MAX_CHECKS_PER_PICTURE) {
        state.phase = 'stalled';
        return;
      }
      void check(picture).catch(logIgnored('checking the sign-in'));
    }, CHECK_DELAY_MS);
  }

  function stall(text: string): void {
    if (state.phase === 'waiting') state.phase = 'stalled';
    deps.notify.error(text);
  }

  async function check(picture: number): Promise<void> {
    state.checkCount += 1;
    const reply: CheckLoginReply | null = await deps.api
      .checkLogin(deps.store.curKey)
      .catch(logIgnored('asking whether the code was confirmed', null));
    if (disposed) return;
    if (reply?.code === 0 && reply.user) {
      signedIn(reply);
      return;
    }
    // A late success still signs in; a failure after the dialog was closed is about a sign-in the user gave up.
    if (picture !== generation || !state.visible) return;
    if (reply === null) stall(SIGN_IN_TEXTS.checkFailed);
    else if (reply.code === NOT_CONFIRMED) scheduleCheck(picture);
    else stall(SIGN_IN_TEXTS.checkRefused);
  }

  function signedIn(reply: CheckLoginReply): void {
    const user = reply.user ?? {};
    deps.notify.success(SIGN_IN_TEXTS.signedIn);
    close();
    deps.store.updateUserInfo(user);
    if (reply.firstRegister) deps.onFirstRegister();
    // Not awaited; its outcome changes nothing for the sign-in.
    void deps.api.saveExtendedInfo(user.userId).catch(logIgnored('saving the channel of the account'));
  }

  function open(): void {
    if (disposed) return;
    reset();
    state.visible = true;
    void fetchPicture().catch(logIgnored('fetching the sign-in code'));
  }

  function close(): void {
    reset();
    state.visible = false;
    state.phase = 'closed';
  }

  function refresh(): void {
    if (!state.visible || !state.expired || disposed) return;
    void fetchPicture().catch(logIgnored('fetching the sign-in code'));
  }

  return {
    state: readonly(state),
    open,
    close,
    refresh,
    dispose: () => {
      close();
      disposed = true;
    },
  };
}
