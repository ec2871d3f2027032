import { isSchemeLink } from '../../common/app.js';

export interface LinkTarget {
  /** True once the main window's page has finished its first load. */
  pageLoaded(): boolean;
  /** Sends the link to a live main window (brought to the front); false when there is none. */
  deliverToLiveWindow(link: string): Promise<boolean>;
  /** Creates the main window again and sends the link once its page has loaded. */
  recreateAndDeliver(link: string): Promise<void>;
}

/** Where every incoming scheme link goes: held until the first load, else to the main window, made again if needed. */
export class LinkInbox {
  private pending: string | null = null;

  constructor(private readonly target: LinkTarget) {}

  /** Handles one link; texts that are not scheme links are ignored. */
  async incoming(link: unknown): Promise<void> {
    if (!isSchemeLink(link)) return;
    if (!this.target.pageLoaded()) {
      this.pending = link;
      return;
    }
    if (await this.target.deliverToLiveWindow(link)) return;
    await this.target.recreateAndDeliver(link);
  }

  /** The link held for the first load, handed out once. */
  takePending(): string | null {
    const link = this.pending;
    this.pending = null;
    return link;
  }
}
