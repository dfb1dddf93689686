import type { AppContext } from '../context.ts';
import type { MailMessage } from '../mail.ts';
import type { MailContext } from '../mailQueue.ts';
import {
  addressesDueForReportMail,
  claimReportMail,
  markReportsMailed,
  releaseReportMail,
  unmailedReports,
  type ReportEntry,
} from '../store/accessLog.ts';
import { storedText } from '../texts.ts';
import { ownerMail, whenAndWho, type OwnerMailTexts } from './ownerMail.ts';

// Tells the owner of an address about deliverers' reports: at most one mail an hour per
// address, holding every report that came in or changed since the last one.

export const reportMailEveryMs = 60 * 60 * 1000;

/** What writing and queueing a report mail needs. */
type ReportMailContext = Pick<AppContext, 'db' | 'clock' | 'mailQueue' | 'content'>;

/** The kind of the queued mail that tells an owner about reports. */
export const reportMail = 'owner-reports';

const reportTexts: OwnerMailTexts = {
  subjectKey: 'LBL_REPORT_MAIL_SUBJECT',
  bodyKey: 'LBL_REPORT_MAIL_BODY',
  fallbackSubject: 'Deliverers reported a problem with {uniqueId}',
  fallbackBody: 'Deliverers reported problems with your delivery details:\n\n{reports}',
};

const reasonLabels: Record<ReportEntry['reason'], string> = {
  door_code: 'LBL_REASON_DOOR_CODE',
  entrance_not_found: 'LBL_REASON_ENTRANCE_NOT_FOUND',
  media_outdated: 'LBL_REASON_MEDIA_OUTDATED',
  directions_unclear: 'LBL_REASON_DIRECTIONS_UNCLEAR',
  other: 'LBL_REASON_OTHER',
};

/**
 * A deliverer's text as indented quoted lines, cleaned as stored texts are: a line of it cannot
 * pass for a line of the mail (older rows may hold what the cleaning now keeps out).
 */
function quotedLines(text: string): string[] {
  const cleaned = storedText(text).trim();
  if (cleaned === '') return [];
  return cleaned.split(/[\n\u2028\u2029]/).map((line) => `    > ${line}`);
}

/**
 * Queues the mail of the address's untold reports when its last mail is an hour old; otherwise
 * they wait for `mailDueReports`. The mail is written now, as the owner will read it.
 */
export async function mailReports(ctx: ReportMailContext, addressId: string): Promise<void> {
  const reports = await unmailedReports(ctx.db, addressId);
  if (reports.length === 0) return;
  const now = ctx.clock.now().getTime();
  if (!(await claimReportMail(ctx.db, addressId, now, now - reportMailEveryMs))) return;
  try {
    const message = await ownerMail(ctx, addressId, reportTexts, async (text) => {
      const lines: string[] = [];
      for (const report of reports) {
        const reason = (await text(reasonLabels[report.reason])) ?? report.reason;
        const who = whenAndWho(report.updated_at, report.customer_name, report.customer_type);
        lines.push(`- ${who}: ${reason}`, ...quotedLines(report.text));
      }
      return { count: String(reports.length), reports: lines.join('\n') };
    });
    await ctx.mailQueue.add(reportMail, message);
  } catch (error) {
    // Nothing was queued: the next round may try again at once.
    await releaseReportMail(ctx.db, addressId, now - reportMailEveryMs);
    throw error;
  }
  await markReportsMailed(ctx.db, reports, now);
}

/** Sends a queued report mail; the queue tries again when it fails. */
export async function sendReportMail(
  ctx: Pick<MailContext, 'mailer'>,
  payload: unknown,
): Promise<void> {
  await ctx.mailer.send(mailMessage(payload));
}

function mailMessage(payload: unknown): MailMessage {
  if (typeof payload === 'object' && payload !== null) {
    const { to, subject, text } = payload as Partial<Record<keyof MailMessage, unknown>>;
    if (typeof to === 'string' && typeof subject === 'string' && typeof text === 'string') {
      return { to, subject, text };
    }
  }
  throw new Error('a report mail job without its message');
}

/** Mails the reports that waited for their address's hour; run now and then by the server. */
export async function mailDueReports(
  ctx: ReportMailContext & Pick<AppContext, 'logger'>,
): Promise<void> {
  const now = ctx.clock.now().getTime();
  for (const addressId of await addressesDueForReportMail(ctx.db, now - reportMailEveryMs)) {
    try {
      await mailReports(ctx, addressId);
    } catch (error) {
      ctx.logger.error({ err: error }, 'report mail failed');
    }
  }
}
