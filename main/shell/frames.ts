import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from './cdp.js';

/** Where a bridge call came from inside the window. */
export interface BridgeCaller {
  mainFrame: boolean;
  frameUrl: string;
  /** The script context that called, to run its answer in. */
  context: number;
}

/**
 * The frames of a window's page with their addresses, and the frame of each page script context: what tells
 * where in the window a call of the bridge's binding came from.
 */
export class FrameMap {
  private mainFrameId = '';
  private readonly frameUrls = new Map<string, string>();
  private readonly contexts = new Map<number, string>();

  constructor(cdp: CdpSession) {
    cdp.on('Page.frameNavigated', (e) => {
      this.frameUrls.set(e.frame.id, e.frame.url);
      if (!e.frame.parentId) this.mainFrameId = e.frame.id;
    });
    cdp.on('Page.frameDetached', (e) => this.frameUrls.delete(e.frameId));
    cdp.on('Page.navigatedWithinDocument', (e) => this.frameUrls.set(e.frameId, e.url));
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const frameId = defaultContextFrame(context);
      if (frameId) this.contexts.set(context.id, frameId);
    });
    cdp.on('Runtime.executionContextDestroyed', (e) => this.contexts.delete(e.executionContextId));
    cdp.on('Runtime.executionContextsCleared', () => this.contexts.clear());
  }

  /** The main frame as the window found it when it attached, before any event of its own. */
  start(frame: Protocol.Page.Frame): void {
    this.mainFrameId = frame.id;
    this.frameUrls.set(frame.id, frame.url);
  }

  isMainFrame(frameId: string): boolean {
    return frameId === this.mainFrameId;
  }

  /** The address of the page in the main frame. */
  mainUrl(): string {
    return this.frameUrls.get(this.mainFrameId) ?? '';
  }

  callerOf(context: number): BridgeCaller {
    const frameId = this.contexts.get(context);
    return {
      mainFrame: frameId !== undefined && frameId === this.mainFrameId,
      frameUrl: (frameId !== undefined ? this.frameUrls.get(frameId) : undefined) ?? '',
      context,
    };
  }
}

/** The frame of a frame's main script context; none for the other contexts (extensions', isolated worlds). */
function defaultContextFrame(context: Protocol.Runtime.ExecutionContextDescription): string | null {
  const auxData: unknown = context.auxData;
  if (typeof auxData !== 'object' || auxData === null) return null;
  if (!('isDefault' in auxData) || auxData.isDefault !== true) return null;
  return 'frameId' in auxData && typeof auxData.frameId === 'string' && auxData.frameId
    ? auxData.frameId
    : null;
}
