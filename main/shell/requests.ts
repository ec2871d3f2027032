import { EventEmitter } from 'node:events';
import type { CompletedRequestNotice } from '../../common/types.js';
import type { CdpSession } from './cdp.js';

type PendingRequest = CompletedRequestNotice;

/** Headers a page script must never see: a site marks its cookies HttpOnly to keep them from its own scripts. */
const WITHHELD_HEADERS = new Set(['set-cookie', 'set-cookie2']);

/** The browser joins the values of a repeated header with line breaks; a notice carries them as a list. */
function headerLists(headers: Record<string, string>): Record<string, string[]> {
  const lists: Record<string, string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!WITHHELD_HEADERS.has(name.toLowerCase())) lists[name] = String(value).split('\n');
  }
  return lists;
}

/**
 * The requests of one window's pages, each told once its body has arrived. The browser's network events cost each
 * request of the page a good part of its time on this machine, so they are on only while someone observes requests.
 */
export class RequestTracker extends EventEmitter<{ completed: [notice: CompletedRequestNotice] }> {
  private readonly requests = new Map<string, PendingRequest>();
  private tracking = false;

  constructor(private readonly cdp: CdpSession) {
    super();
    const { requests } = this;
    cdp.on('Network.requestWillBeSent', (e) => {
      // A redirect ends the request before it under the same id.
      if (e.redirectResponse) this.finish(e.requestId, e.redirectResponse.status, e.redirectResponse.headers);
      requests.set(e.requestId, {
        url: e.request.url,
        method: e.request.method,
        statusCode: 0,
        responseHeaders: {},
      });
    });
    cdp.on('Network.responseReceived', (e) => {
      const request = requests.get(e.requestId);
      if (!request) return;
      request.statusCode = e.response.status;
      request.responseHeaders = headerLists(e.response.headers);
    });
    cdp.on('Network.loadingFinished', (e) => this.finish(e.requestId));
    cdp.on('Network.loadingFailed', (e) => requests.delete(e.requestId));
  }

  /** Follows the requests, or stops. */
  async track(on: boolean): Promise<void> {
    if (on === this.tracking || this.cdp.isDetached) return;
    this.tracking = on;
    if (!on) this.requests.clear();
    await this.cdp.sendMayFail(on ? 'Network.enable' : 'Network.disable');
  }

  private finish(id: string, statusCode?: number, headers?: Record<string, string>): void {
    const request = this.requests.get(id);
    this.requests.delete(id);
    if (!request) return;
    if (statusCode !== undefined) request.statusCode = statusCode;
    if (headers) request.responseHeaders = headerLists(headers);
    this.emit('completed', request);
  }
}
