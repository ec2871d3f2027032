import { EventEmitter } from 'node:events';
import type { CompletedRequestNotice } from '../../common/types.js';
import type { CdpSession } from './cdp.js';

interface PendingRequest {
  url: string;
  method: string;
  resourceType: string;
  statusCode: number;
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
      if (e.redirectResponse) this.finish(e.requestId, e.redirectResponse.status);
      requests.set(e.requestId, {
        url: e.request.url,
        method: e.request.method,
        resourceType: (e.type ?? 'other').toLowerCase(),
        statusCode: 0,
      });
    });
    cdp.on('Network.responseReceived', (e) => {
      const request = requests.get(e.requestId);
      if (request) request.statusCode = e.response.status;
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

  private finish(id: string, statusCode?: number): void {
    const request = this.requests.get(id);
    this.requests.delete(id);
    if (request) this.emit('completed', { ...request, statusCode: statusCode ?? request.statusCode });
  }
}
