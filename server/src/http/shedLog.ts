import type { FastifyBaseLogger } from 'fastify';

/** Why a connection was cut by the server rather than finished. */
export type ShedKind =
  | 'body idle too long'
  | 'request too slow'
  | 'headers too slow'
  | 'below the minimum rate'
  | 'too slow while the server is full'
  | 'stalled body while others wait'
  | 'refused: too many connections'
  | 'refused: too many connections from one address'
  | 'refused: the server is full'
  | 'made room for another address while the server is full';

/**
 * Counts shed connections and writes one line per kind and minute, with the count: thousands of
 * hostile connections must not become thousands of log lines, and never a stack per connection.
 */
export class ShedLog {
  private readonly counts = new Map<ShedKind, number>();
  private readonly lastLine = new Map<ShedKind, number>();
  private readonly pending = new Map<ShedKind, NodeJS.Timeout>();
  /** Every connection shed since start, by kind, for the metrics. */
  readonly totals = new Map<ShedKind, number>();

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly periodMs = 60_000,
  ) {}

  shed(kind: ShedKind): void {
    this.totals.set(kind, (this.totals.get(kind) ?? 0) + 1);
    this.counts.set(kind, (this.counts.get(kind) ?? 0) + 1);
    const last = this.lastLine.get(kind);
    const now = Date.now();
    if (last === undefined || now - last >= this.periodMs) {
      this.write(kind);
    } else if (!this.pending.has(kind)) {
      const timer = setTimeout(
        () => {
          this.pending.delete(kind);
          this.write(kind);
        },
        last + this.periodMs - now,
      );
      timer.unref();
      this.pending.set(kind, timer);
    }
  }

  /** Writes what is still counted; the server is stopping. */
  flush(): void {
    for (const [kind, timer] of this.pending) {
      clearTimeout(timer);
      this.write(kind);
    }
    this.pending.clear();
  }

  private write(kind: ShedKind): void {
    const count = this.counts.get(kind) ?? 0;
    if (count === 0) return;
    this.counts.set(kind, 0);
    this.lastLine.set(kind, Date.now());
    this.log.warn({ shed: kind, count }, `shed ${count} connection(s): ${kind}`);
  }
}
