import { purgeSpentCounts } from './auth/throttle.ts';
import type { AppContext } from './context.ts';
import { mailDueReports } from './operations/reportMail.ts';
import { purgeOldAccessLog } from './store/accessLog.ts';
import { purgeExpiredSessions } from './store/sessions.ts';

const hourMs = 60 * 60 * 1000;
const dayMs = 24 * hourMs;
/** Reports that waited for their address's hour go out within this much of it. */
const reportMailRoundMs = 5 * 60 * 1000;

/**
 * Removes rows that no longer change any answer: sessions past their expiry, rate-limit
 * counts whose window is over, and access-log entries older than the owner's log keeps them.
 * Without it these tables grow for good. Every instance may run it; the deletes only ever agree.
 */
export async function purgeSpentRows(
  ctx: Pick<AppContext, 'db' | 'clock'> & { config: Pick<AppContext['config'], 'accessLogDays'> },
): Promise<void> {
  const now = ctx.clock.now().getTime();
  await purgeExpiredSessions(ctx.db, now);
  await purgeSpentCounts(ctx.db, now);
  await purgeOldAccessLog(ctx.db, now - ctx.config.accessLogDays * dayMs);
}

/**
 * Runs `purgeSpentRows` now and then every hour until the returned stop is called. A failed
 * round is logged and the next one tries again.
 */
export function startHousekeeping(
  ctx: Pick<AppContext, 'db' | 'clock' | 'logger'> & {
    config: Pick<AppContext['config'], 'accessLogDays'>;
  },
  everyMs = hourMs,
): () => Promise<void> {
  return repeat(ctx, everyMs, () => purgeSpentRows(ctx), 'housekeeping failed');
}

/** Sends the report mails that waited for their hour, every few minutes. */
export function startReportMail(ctx: AppContext, everyMs = reportMailRoundMs): () => Promise<void> {
  return repeat(ctx, everyMs, () => mailDueReports(ctx), 'report mail round failed');
}

function repeat(
  ctx: Pick<AppContext, 'logger'>,
  everyMs: number,
  work: () => Promise<void>,
  failure: string,
): () => Promise<void> {
  let running: Promise<void> = Promise.resolve();
  const round = () => {
    running = work().catch((error: unknown) => {
      ctx.logger.error({ err: error }, failure);
    });
  };
  round();
  const timer = setInterval(round, everyMs);
  // Never what keeps the process alive.
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
