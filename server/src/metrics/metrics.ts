/*
 * Gathers the server's figures in one Prometheus registry, which they reach by two paths. Events
 * such as a finished request, a mail or a housekeeping round are pushed in through the methods of
 * the class and add to counters it holds. State that other parts already track is pulled instead:
 * collect callbacks call the given sources when the registry is scraped. The constructor has to
 * register all of it first, since the methods only add to metrics made there.
 */
import { collectDefaultMetrics, Counter, Gauge, Registry } from 'prom-client';
import { RequestFigures } from './requestFigures.ts';

/** What the scrape reads from the parts of the server that keep their own figures. */
export interface MetricSources {
  /**
   * Running totals by kind, not the change since the last scrape, because the collector starts
   * from zero each time.
   */
  shedTotals(): ReadonlyMap<string, number>;
  bodies(): { reading: number; waiting: number };
  hashPool(): { queued: number; busy: number };
  mailQueueDepth(): Promise<number>;
  /** Null on an engine without a pool (SQLite). */
  databasePool(): { inUse: number; idle: number; waiting: number } | null;
  databaseErrors(): number;
  /** The data folder's free space at the last reading, and the floor uploads stop at. */
  disk(): { freeBytes: number; floorBytes: number };
}

/**
 * The server's figures in the Prometheus text format, one registry per app. What a request
 * costs is one counter and one histogram step; everything else is read when scraped.
 */
export class Metrics {
  /**
   * Not the library's global registry: a metric name can be registered only once per registry, so
   * a second instance in the same process would otherwise throw.
   */
  readonly registry = new Registry();
  private readonly requests: RequestFigures;
  private readonly mailSends: Counter<'kind'>;
  private readonly mailFailures: Counter<'kind'>;
  private readonly sweeps: Counter<'task'>;
  private readonly swept: Counter<'what'>;
  private readonly mediaStoreErrors: Counter<'call'>;

  /**
   * Nothing is read from the sources here; they are only captured by the collect callbacks.
   */
  constructor(sources: MetricSources) {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });
    this.requests = new RequestFigures(registers);
    // Metrics with a collect callback are not kept in a field: the registry holds them and runs
    // the callback at each scrape.
    new Counter({
      name: 'kmx_connections_shed_total',
      help: 'Connections the server cut instead of finishing, by why',
      labelNames: ['kind'],
      registers,
      // A method and not an arrow function, because the library calls it with the metric itself as
      // `this`.
      collect() {
        // The source gives totals while inc adds, so the old value must go first: a total of 5
        // scraped twice would otherwise read 10.
        this.reset();
        for (const [kind, total] of sources.shedTotals()) this.inc({ kind }, total);
      },
    });
    new Gauge({
      name: 'kmx_request_bodies',
      help: 'Request bodies being read, and waiting unread for a place',
      labelNames: ['state'],
      registers,
      collect() {
        const { reading, waiting } = sources.bodies();
        this.set({ state: 'reading' }, reading);
        this.set({ state: 'waiting' }, waiting);
      },
    });
    new Gauge({
      name: 'kmx_password_hash_jobs',
      help: 'Password hashes and checks running on the hashing threads, and queued for one',
      labelNames: ['state'],
      registers,
      collect() {
        const { busy, queued } = sources.hashPool();
        this.set({ state: 'running' }, busy);
        this.set({ state: 'queued' }, queued);
      },
    });
    new Gauge({
      name: 'kmx_mail_queue_depth',
      help: 'Mails queued in the database, waiting to be sent or retried',
      registers,
      // The scrape waits for this query, and a rejection left uncaught would fail the scrape as a
      // whole, losing the other figures too.
      async collect() {
        // A database that does not answer leaves the last reading; readiness tells that story.
        this.set(await sources.mailQueueDepth().catch(() => Number.NaN));
      },
    });
    this.mailSends = new Counter({
      name: 'kmx_mail_sent_total',
      help: 'Mails handed to the mail server (or the outbox), by kind',
      labelNames: ['kind'],
      registers,
    });
    this.mailFailures = new Counter({
      name: 'kmx_mail_failures_total',
      help: 'Mail sends that failed (each retry counts), by kind',
      labelNames: ['kind'],
      registers,
    });
    this.sweeps = new Counter({
      name: 'kmx_housekeeping_sweeps_total',
      help: 'Housekeeping rounds run, by task',
      labelNames: ['task'],
      registers,
    });
    this.swept = new Counter({
      name: 'kmx_housekeeping_removed_total',
      help: 'What housekeeping removed, by what it was',
      labelNames: ['what'],
      registers,
    });
    new Gauge({
      name: 'kmx_database_pool_connections',
      help: 'Connections of the database pool in use and idle, and queries waiting for one',
      labelNames: ['state'],
      registers,
      collect() {
        const pool = sources.databasePool();
        // Without a pool no state is ever set, so the metric shows no samples rather than
        // misleading zeros.
        if (pool === null) return;
        this.set({ state: 'in_use' }, pool.inUse);
        this.set({ state: 'idle' }, pool.idle);
        this.set({ state: 'waiting' }, pool.waiting);
      },
    });
    new Counter({
      name: 'kmx_database_errors_total',
      help: 'Database statements and connections that failed (a refused duplicate is no error)',
      registers,
      collect() {
        // Same as for the shed connections: the source's total replaces the old value instead of
        // being added to it.
        this.reset();
        this.inc(sources.databaseErrors());
      },
    });
    new Gauge({
      name: 'kmx_data_free_bytes',
      help: 'Free space of the data folder',
      registers,
      collect() {
        this.set(sources.disk().freeBytes);
      },
    });
    new Gauge({
      name: 'kmx_data_free_floor_bytes',
      help: 'Below this free space (MIN_FREE_DISK_MB) uploads are refused and /readyz says 503',
      registers,
      collect() {
        this.set(sources.disk().floorBytes);
      },
    });
    this.mediaStoreErrors = new Counter({
      name: 'kmx_media_store_errors_total',
      help: 'Calls to the media store (folder or bucket) that failed, by call',
      labelNames: ['call'],
      registers,
    });
    // Starts each call at 0, so its series exists before anything fails and a first failure shows
    // as a rise from 0 to 1. These are the names countingStoreErrors reports; a failed directUrl
    // comes in as 'read'.
    for (const call of ['write', 'publish', 'remove', 'read', 'size', 'list', 'sweep']) {
      this.mediaStoreErrors.inc({ call }, 0);
    }
  }

  request(endpoint: string, operation: string, status: number, seconds: number): void {
    this.requests.add(endpoint, operation, status, seconds);
  }

  mailSent(kind: string): void {
    this.mailSends.inc({ kind });
  }

  mailFailed(kind: string): void {
    this.mailFailures.inc({ kind });
  }

  /**
   * One round of a task, with what it removed: { files: 3, rows: 0 } adds 1 to the task's rounds,
   * 3 to files and 0 to rows, which still creates the rows series. Counts must not be negative, as
   * a counter throws on those.
   */
  housekeeping(task: string, removed: Readonly<Record<string, number>>): void {
    this.sweeps.inc({ task });
    for (const [what, count] of Object.entries(removed)) this.swept.inc({ what }, count);
  }

  mediaStoreFailed(call: string): void {
    this.mediaStoreErrors.inc({ call });
  }
}
