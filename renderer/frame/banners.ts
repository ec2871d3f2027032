// The title bar's banners: a list from the parsing service, and the action script a banner may carry, which runs
// in the main window's page only after its signature has been verified against the maker's key.

import type { Router } from 'vue-router';
import { isRecord, isText } from '../../common/check';
import type { PlatformTag } from '../../common/app';
import { BANNER_SCRIPT_NAME, verifyScriptStatement } from '../../common/script-statement';
import type { Banner } from '../../common/service-types';
import type { UserInfo } from '../../common/types';
import type { emitter } from '../app/emitter';
import type { ServiceClient } from '../service';
import { ENDPOINTS } from '../../common/endpoints';

export const BANNER_FAILED = '貌似程序出错了，请联系客服';

export interface BannerMessages {
  success(text: string): unknown;
  info(text: string): unknown;
  warning(text: string): unknown;
  error(text: string): unknown;
}

/** What a banner's `_bannerClick` is called with. */
export interface BannerActionContext {
  version: string;
  emitter: typeof emitter;
  /** The service client of the page. */
  client: ServiceClient;
  /** The message service. */
  message: BannerMessages;
  userInfo: UserInfo;
  platform: PlatformTag;
  router: Router;
}

function isBanner(value: unknown): value is Banner {
  return isRecord(value) && isText(value.url) && (value.path === undefined || isText(value.path));
}

/** The banners to show; none when the request fails or the reply is not a good, non-empty list. */
export async function fetchBanners(client: Pick<ServiceClient, 'getEnvelope'>): Promise<Banner[]> {
  const reply = await client.getEnvelope(
    ENDPOINTS.banners,
    { position: 'client' },
    (d): d is unknown[] => Array.isArray(d),
    '',
  );
  return reply.ok ? reply.data.filter(isBanner) : [];
}

type BannerWindow = { _bannerClick?: (context: BannerActionContext) => unknown };

/**
 * Runs a banner's action. False, and nothing run, when the script carries no signature that verifies; false also
 * when the script or its `_bannerClick` fails. A banner without a script does nothing and counts as done.
 */
export async function runBannerAction(
  banner: Banner,
  publicKeyPem: string,
  context: () => BannerActionContext,
): Promise<boolean> {
  const script = banner.path;
  if (!script) return true;
  if (
    !banner.pathSignature ||
    (await verifyScriptStatement(script, banner.pathSignature, publicKeyPem, BANNER_SCRIPT_NAME)) ===
      undefined
  )
    return false;
  const page = window as unknown as BannerWindow;
  try {
    delete page._bannerClick;
    // Run at the page's top level, as a script element would, so that the script's own declarations are page-wide.
    const runAtTopLevel = window.eval;
    runAtTopLevel(script);
    // The script has just defined it, which the compiler cannot see after the delete above.
    const action = page._bannerClick as BannerWindow['_bannerClick'];
    if (typeof action !== 'function') return false;
    await action(context());
    return true;
  } catch {
    return false;
  }
}
