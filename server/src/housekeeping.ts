import { mailDueReveals } from './operations/revealMail.ts';
import { purgeSpentCounts } from './auth/throttle.ts';
import type { AppContext } from './context.ts';
import { mailDueReports } from './operations/reportMail.ts';
import { purgeOldAccessLog } from './store/accessLog.ts';
import { purgeOldLoginPlaces } from './store/loginPlaces.ts';
import { purgeExpiredSessions } from './store/sessions.ts';

const hourMs = 60 * 60 * 1000;
const dayMs = 24 * hourMs;
/** Reports that waited for their address's hour go out within this much of it. */
const reportMailRoundMs = 5 * 60 * 1000;

/**
 * Removes rows that no longer change any answer: sessions past their expiry, rate-limit
 * counts whose window is over, login places not used for their days, and access-log entries older than the owner's log keeps them.
 * Without it these tables grow for good. Every instance may run it; the deletes only ever agree.
 */
export async function purgeSpentRows(
  ctx: Pick<AppContext, 'db' | 'clock'> & { config: Pick<AppContext['config'], 'accessLogDays'> },
): Promise<Record<string, number>> {
  const now = ctx.clock.now().getTime();
  return {
    sessions: await purgeExpiredSessions(ctx.db, now),
    rate_limit_counts: await purgeSpentCounts(ctx.db, now),
    login_places: await purgeOldLoginPlaces(ctx.db, now),
    access_log_entries: await purgeOldAccessLog(ctx.db, now - ctx.config.accessLogDays * dayMs),
  };
}

/**
 * Runs `purgeSpentRows` and each of `more` (the media sweep) now and then every hour until the
 * returned stop is called, telling `purged` what each purge removed. A failed task is logged,
 * the others still run, and the next round tries again.
 */
export function startHousekeeping(
  ctx: Pick<AppContext, 'db' | 'clock' | 'logger'> & {
    config: Pick<AppContext['config'], 'accessLogDays'>;
  },
  everyMs = hourMs,
  more: readonly (() => Promise<void>)[] = [],
  purged: (removed: Record<string, number>) => void = () => undefined,
): () => Promise<void> {
  const purge = async () => purged(await purgeSpentRows(ctx));
  return repeat(ctx, everyMs, [purge, ...more], 'housekeeping failed');
}

/** Sends the report mails that waited for their hour, every few minutes. */
export function startReportMail(
  ctx: Parameters<typeof mailDueReports>[0],
  everyMs = reportMailRoundMs,
): () => Promise<void> {
  return repeat(
    ctx,
    everyMs,
    [() => mailDueReports(ctx), () => mailDueReveals(ctx)],
    'report mail round failed',
  );
}

/** Runs the tasks one after the other now and every `everyMs`; a failed one is logged. */
function repeat(
  ctx: Pick<AppContext, 'logger'>,
  everyMs: number,
  tasks: readonly (() => Promise<void>)[],
  failure: string,
): () => Promise<void> {
  let running: Promise<void> = Promise.resolve();
  const round = () => {
    running = (async () => {
      for (const task of tasks) {
        await task().catch((error: unknown) => {
          ctx.logger.error({ err: error }, failure);
        });
      }
    })();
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
