import { Counter, Histogram, type Registry } from 'prom-client';

// The figures every answer adds to, kept in plain maps and handed to prom-client when scraped:
// its own counter and histogram check and hash their labels on every call, which costs an
// answer more than the rest of the metrics together.

/** Seconds; from a cached answer to a slow upload. */
const latencyBuckets = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];

interface Latencies {
  /** Answers at most each bucket's bound and over the last one (not yet added up). */
  inBucket: number[];
  sum: number;
  count: number;
}

interface Answers {
  labels: { endpoint: string; operation: string; status: number };
  count: number;
}

const latencyName = 'kmx_http_request_duration_seconds';
const latencyHelp = 'Time from a request arriving to its answer sent, by operation';

interface Sample {
  metricName: string;
  labels: Record<string, string | number>;
  sharedLabels: Record<string, never>;
  value: number;
}

/** A histogram of answer times by operation whose values come from `latencies` at each scrape. */
class LatencyHistogram extends Histogram<'operation'> {
  constructor(
    private readonly latencies: ReadonlyMap<string, Latencies>,
    registers: Registry[],
  ) {
    super({
      name: latencyName,
      help: latencyHelp,
      labelNames: ['operation'],
      buckets: latencyBuckets,
      registers,
    });
  }

  /**
   * What the registry reads for the text format (and `get` for JSON): the figures of
   * `latencies` in prom-client's own shape. The histogram itself is never observed.
   */
  async getForPromString(): Promise<{
    name: string;
    help: string;
    type: 'histogram';
    aggregator: 'sum';
    values: Sample[];
  }> {
    const values: Sample[] = [];
    const sample = (metricName: string, labels: Sample['labels'], value: number) =>
      values.push({ metricName, labels, sharedLabels: {}, value });
    for (const [operation, figures] of this.latencies) {
      let below = 0;
      for (const [index, bound] of latencyBuckets.entries()) {
        below += figures.inBucket[index] ?? 0;
        sample(`${latencyName}_bucket`, { operation, le: bound }, below);
      }
      sample(`${latencyName}_bucket`, { operation, le: '+Inf' }, figures.count);
      sample(`${latencyName}_sum`, { operation }, figures.sum);
      sample(`${latencyName}_count`, { operation }, figures.count);
    }
    return { name: latencyName, help: latencyHelp, type: 'histogram', aggregator: 'sum', values };
  }
}

export class RequestFigures {
  private readonly answers = new Map<string, Answers>();
  private readonly latencies = new Map<string, Latencies>();

  constructor(registers: Registry[]) {
    const answers = this.answers;
    new Counter({
      name: 'kmx_http_requests_total',
      help: 'Requests answered, by route, operation (the API method) and HTTP status',
      labelNames: ['endpoint', 'operation', 'status'],
      registers,
      collect() {
        this.reset();
        for (const { labels, count } of answers.values()) this.inc(labels, count);
      },
    });
    new LatencyHistogram(this.latencies, registers);
  }

  add(endpoint: string, operation: string, status: number, seconds: number): void {
    const key = `${endpoint} ${operation} ${status}`;
    const answers = this.answers.get(key);
    if (answers === undefined) {
      this.answers.set(key, { labels: { endpoint, operation, status }, count: 1 });
    } else {
      answers.count++;
    }
    let latencies = this.latencies.get(operation);
    if (latencies === undefined) {
      latencies = { inBucket: latencyBuckets.map(() => 0), sum: 0, count: 0 };
      this.latencies.set(operation, latencies);
    }
    let bucket = 0;
    while (bucket < latencyBuckets.length && seconds > (latencyBuckets[bucket] ?? 0)) bucket++;
    if (bucket < latencyBuckets.length)
      latencies.inBucket[bucket] = (latencies.inBucket[bucket] ?? 0) + 1;
    latencies.sum += seconds;
    latencies.count++;
  }
}
