import type { BrowserContext, Request } from 'playwright-core';
import type { CompletedRequestNotice } from '../../common/types.js';

export type CompletedRequestObserver = (notice: CompletedRequestNotice) => void;

/** The shared browsing profile. It has a single observer of completed requests: installing one replaces the last. */
export class Session {
  private observer: CompletedRequestObserver | null = null;

  constructor(context: BrowserContext) {
    context.on('requestfinished', (request) => void this.completed(request));
  }

  setCompletedRequestObserver(observer: CompletedRequestObserver | null): void {
    this.observer = observer;
  }

  private async completed(request: Request): Promise<void> {
    const observer = this.observer;
    if (!observer) return;
    const response = await request.response().catch(() => null);
    observer({
      url: request.url(),
      method: request.method(),
      statusCode: response?.status() ?? 0,
      resourceType: request.resourceType(),
      timestamp: Date.now(),
    });
  }
}
