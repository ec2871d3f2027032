// The start shared by every collector, at each injection: the user record, the page's error hook, the DOM query
// library, the completed-request notices and, for the collectors that ask, the in-page navigations.

import type { BridgeApi } from '../../common/channels';
import type { CompletedRequestNotice, UserInfo } from '../../common/types';
import { collectorHost } from './host';
import { loadLibrary, type JQueryStatic } from './jquery';
import { ClientReports } from './reports';
import { logIgnored } from '../../common/ignored';

export type CommentBridge = BridgeApi<'comment'>;
export type AuthorBridge = BridgeApi<'author'>;
/** What every capture window's bridge offers its collector. */
type CollectorBridge = Pick<CommentBridge, 'getUserInfo' | 'onWebRequestCompleted'>;

export interface CollectorStart<B extends CollectorBridge = CommentBridge> {
  bridge: B;
  reports: ClientReports;
  /** The signed-in user's record once `getUserInfo` has answered; empty before and when nobody is signed in. */
  user(): UserInfo;
}

export interface CollectorOptions {
  /** Which collector, as its reports name it. */
  source: string;
  /** Runs once the library has loaded; a copy that fails its digest never runs, and neither does this. */
  libraryLoaded(library: JQueryStatic): void;
  notice(notice: CompletedRequestNotice): void;
  /** The new address after an in-page navigation, for collectors whose data belongs to one address. */
  navigate?(address: string): void;
}

/** Null where the page has no bridge (then the collector does nothing). */
export function startCollector<B extends CollectorBridge = CommentBridge>(
  options: CollectorOptions,
): CollectorStart<B> | null {
  const bridge = Reflect.get(window, 'bridge') as unknown as B | undefined;
  if (!bridge) return null;
  let user: UserInfo = {};
  const reports = new ClientReports(collectorHost.reportAddress, options.source, () =>
    String(user.userId ?? ''),
  );
  bridge.getUserInfo().then(
    (record) => {
      if (record && typeof record === 'object') user = record;
    },
    // Reports then go without the user's id.
    logIgnored('reading the user'),
  );
  // Every uncaught error of the page, the platform's own scripts included.
  window.addEventListener('error', (event) => {
    reports.report({ message: String(event.message), lineno: event.lineno, colno: event.colno });
  });
  loadLibrary(collectorHost.libraryAddress, collectorHost.libraryIntegrity, options.libraryLoaded);
  bridge.onWebRequestCompleted((notice) => {
    if (notice && typeof notice.url === 'string') options.notice(notice);
  });
  const { navigate } = options;
  // Only the comment bridge tells of in-page navigations; a collector asks for them only there.
  const handleNavigate = (bridge as Partial<Pick<CommentBridge, 'handleNavigate'>>).handleNavigate;
  if (navigate && handleNavigate) {
    handleNavigate((address) => {
      if (typeof address === 'string') navigate(address);
    });
  }
  return { bridge, reports, user: () => user };
}
