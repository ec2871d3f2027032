// Keeps a flood of alike error reports from flooding the log service and the main process: a batch of
// thousands of unusable items would otherwise send one report for every attempt of every item.

import type { DownloadReport } from './reports.js';

export interface ReportGateOptions {
  /** How long one round of counting lasts. */
  windowMs: number;
  /** Reports of one kind sent as they come in one round; the rest of that kind wait for its end. */
  perKind: number;
}

export const DEFAULT_REPORT_GATE: ReportGateOptions = { windowMs: 60_000, perKind: 20 };

interface KindCount {
  sent: number;
  /** The first report held back, which stands for all held back at the round's end. */
  held?: Record<string, unknown>;
  heldCount: number;
}

export class ReportGate {
  private readonly kinds = new Map<string, KindCount>();
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly send: (message: Record<string, unknown>) => void,
    private readonly options: ReportGateOptions = DEFAULT_REPORT_GATE,
  ) {}

  offer({ kind, message }: DownloadReport): void {
    let count = this.kinds.get(kind);
    if (!count) this.kinds.set(kind, (count = { sent: 0, heldCount: 0 }));
    if (count.sent < this.options.perKind) {
      count.sent += 1;
      this.send(message);
    } else {
      count.held ??= message;
      count.heldCount += 1;
    }
    if (!this.timer) {
      this.timer = setTimeout(() => this.endRound(), this.options.windowMs);
      // A pending summary is no reason for a process or thread to stay.
      this.timer.unref();
    }
  }

  /** Each kind that held reports back sends one that says how many it stands for. */
  private endRound(): void {
    this.timer = undefined;
    const kinds = [...this.kinds.values()];
    this.kinds.clear();
    for (const { held, heldCount } of kinds) {
      if (held) this.send({ ...held, 同类报告数: heldCount });
    }
  }

  /** Drops what is held; nothing is sent afterwards. */
  dispose(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.kinds.clear();
  }
}
