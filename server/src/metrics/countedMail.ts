/*
 * Wraps a table of mail handlers under the same kinds, so that running one also moves the counters
 * for its outcome.
 */
import type { MailJobHandler } from '../mailQueue.ts';
import type { Metrics } from './metrics.ts';

/** The mail handlers, each send and each failed one counted by its kind. */
export function countMailSends(
  handlers: Readonly<Record<string, MailJobHandler>>,
  metrics: Pick<Metrics, 'mailSent' | 'mailFailed'>,
): Record<string, MailJobHandler> {
  return Object.fromEntries(
    Object.entries(handlers).map(([kind, send]): [string, MailJobHandler] => [
      kind,
      async (ctx, payload, attempt) => {
        try {
          await send(ctx, payload, attempt);
        } catch (error) {
          metrics.mailFailed(kind);
          // Rethrown so the caller still sees the failed attempt; two failures and then a success
          // count 2 and 1.
          throw error;
        }
        metrics.mailSent(kind);
      },
    ]),
  );
}
