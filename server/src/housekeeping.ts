import { purgeSpentCounts } from './auth/throttle.ts';
import type { AppContext } from './context.ts';
import { purgeExpiredSessions } from './store/sessions.ts';

const hourMs = 60 * 60 * 1000;

/**
 * Removes rows that no longer change any answer: sessions past their expiry and rate-limit
 * counts whose window is over. Without it both tables grow with every login and every client
 * address, for good. Every instance may run it; the deletes only ever agree.
 */
export async function purgeSpentRows(ctx: Pick<AppContext, 'db' | 'clock'>): Promise<void> {
  const now = ctx.clock.now().getTime();
  await purgeExpiredSessions(ctx.db, now);
  await purgeSpentCounts(ctx.db, now);
}

/**
 * Runs `purgeSpentRows` and each of `more` (the media sweep) now and then every hour until the
 * returned stop is called. A failed task is logged, the others still run, and the next round
 * tries again.
 */
export function startHousekeeping(
  ctx: Pick<AppContext, 'db' | 'clock' | 'logger'>,
  everyMs = hourMs,
  more: readonly (() => Promise<void>)[] = [],
): () => Promise<void> {
  let running: Promise<void> = Promise.resolve();
  const tasks = [() => purgeSpentRows(ctx), ...more];
  const round = () => {
    running = (async () => {
      for (const task of tasks) {
        await task().catch((error: unknown) => {
          ctx.logger.error({ err: error }, 'housekeeping failed');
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
