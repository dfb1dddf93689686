import type { AppContext } from './context.ts';
import {
  claimDueMailJobs,
  deleteMailJob,
  insertMailJob,
  retryMailJobLater,
} from './store/mailJobs.ts';
import type { MailJob } from './store/schema.ts';

// Mail goes out after the answer, never during it: a request only stores a job, and every
// instance sends the jobs that are due. An answer therefore takes the same time whether or not
// a mail follows it, and a mail server that is slow or down costs no request anything.

/** What sending needs: everything a request has but the queue itself. */
export type MailContext = Omit<AppContext, 'mailQueue'>;

/**
 * Writes and sends the mail of one kind of job; throws when it could not be sent. `attempt` is
 * 1 the first time; a later attempt may follow one that failed, or one whose instance stopped
 * midway and may or may not have sent it.
 */
export type MailJobHandler = (ctx: MailContext, payload: unknown, attempt: number) => Promise<void>;

export interface MailQueueTimings {
  /** How often an instance looks for jobs stored by others or left by a stopped one. */
  pollMs: number;
  /** Waits before each new attempt after a failure; past the last one the job is dropped. */
  retryDelaysMs: readonly number[];
  /** How long an instance holds a job it is sending before another may take it over. */
  claimMs: number;
  /**
   * How long a stopping instance waits for the mail it is sending. A mail still on its way
   * then stays claimed, and is sent again by another instance once the claim runs out.
   */
  stopWaitMs: number;
}

const second = 1000;
export const defaultMailQueueTimings: MailQueueTimings = {
  pollMs: 5 * second,
  // About nine minutes in all: a recovery code is no use to anybody much later.
  retryDelaysMs: [10 * second, 30 * second, 60 * second, 120 * second, 300 * second],
  // Longer than the mailer's own time-outs allow one message to take.
  claimMs: 120 * second,
  stopWaitMs: 10 * second,
};

/** Jobs one instance takes at a time. */
const batchSize = 10;

export interface MailQueue {
  /** Stores a job; it is sent after the request, by this instance or another. */
  add(kind: string, payload: unknown): Promise<void>;
  /** Sends due jobs until stopped; answers the stop. */
  start(): () => Promise<void>;
}

export function createMailQueue(
  ctx: MailContext,
  handlers: Readonly<Record<string, MailJobHandler>>,
  timings: MailQueueTimings = defaultMailQueueTimings,
): MailQueue {
  let running: Promise<void> | null = null;
  let again = false;
  let stopped = true;

  async function attempt(job: MailJob): Promise<void> {
    const handler = handlers[job.kind];
    try {
      if (handler === undefined) throw new Error(`no handler for mail jobs of kind ${job.kind}`);
      await handler(ctx, JSON.parse(job.payload), job.attempts);
      await deleteMailJob(ctx.db, job.id);
    } catch (error) {
      const { attempts } = job;
      const delay = timings.retryDelaysMs[attempts - 1];
      if (delay === undefined || handler === undefined) {
        ctx.logger.error({ err: error, kind: job.kind, attempts }, 'mail not sent: given up');
        await deleteMailJob(ctx.db, job.id);
        return;
      }
      ctx.logger.warn(
        { err: error, kind: job.kind, attempts, retryInMs: delay },
        'mail not sent: will try again',
      );
      await retryMailJobLater(ctx.db, job.id, ctx.clock.now().getTime() + delay);
    }
  }

  async function sendDue(): Promise<void> {
    for (;;) {
      const now = ctx.clock.now().getTime();
      const jobs = await claimDueMailJobs(ctx.db, now, now + timings.claimMs, batchSize);
      await Promise.all(jobs.map(attempt));
      if (jobs.length < batchSize) return;
    }
  }

  /** One round at a time; a kick during a round asks for another right after it. */
  function kick(): void {
    if (stopped) return;
    if (running !== null) {
      again = true;
      return;
    }
    running = sendDue()
      .catch((error: unknown) => ctx.logger.error({ err: error }, 'mail queue round failed'))
      .finally(() => {
        running = null;
        if (again) {
          again = false;
          kick();
        }
      });
  }

  return {
    async add(kind, payload) {
      await insertMailJob(ctx.db, {
        kind,
        payload: JSON.stringify(payload),
        now: ctx.clock.now().getTime(),
      });
      kick();
    },
    start() {
      stopped = false;
      kick();
      const timer = setInterval(kick, timings.pollMs);
      // Never what keeps the process alive.
      timer.unref();
      return async () => {
        stopped = true;
        clearInterval(timer);
        if (running === null) return;
        let waited: NodeJS.Timeout | undefined;
        await Promise.race([
          running,
          new Promise<void>((resolve) => {
            waited = setTimeout(resolve, timings.stopWaitMs);
          }),
        ]);
        clearTimeout(waited);
      };
    },
  };
}
