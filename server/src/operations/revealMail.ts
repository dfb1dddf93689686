import type { AppContext } from '../context.ts';
import type { MailMessage } from '../mail.ts';
import {
  addressesDueForRevealMail,
  claimRevealMail,
  markRevealsMailed,
  releaseRevealMail,
  unmailedReveals,
} from '../store/accessCodes.ts';
import type { AccessCodeKind } from '../store/schema.ts';
import { mailText } from './recovery.ts';

// Tells an owner who asked for it that a deliverer was shown an access code: at most one mail an
// hour per address, holding every reveal since the last one. The code itself is never in it.

export const revealMailEveryMs = 60 * 60 * 1000;

type RevealMailContext = Pick<AppContext, 'db' | 'clock' | 'mailQueue' | 'content'>;

/** The kind of the queued mail; sent like a report mail (a message written beforehand). */
export const revealMail = 'owner-reveals';

const fallbackSubject = 'An access code of {uniqueId} was shown';
const fallbackBody = 'Deliverers were shown your access codes:\n\n{reveals}';

export const kindLabels: Record<AccessCodeKind, string> = {
  gate: 'LBL_ACCESS_KIND_GATE',
  door: 'LBL_ACCESS_KIND_DOOR',
  key_box: 'LBL_ACCESS_KIND_KEY_BOX',
  intercom: 'LBL_ACCESS_KIND_INTERCOM',
  alarm: 'LBL_ACCESS_KIND_ALARM',
  other: 'LBL_ACCESS_KIND_OTHER',
};

/** Queues the mail of the address's untold reveals when the owner wants it and the hour is up. */
export async function mailReveals(ctx: RevealMailContext, addressId: string): Promise<void> {
  const now = ctx.clock.now().getTime();
  if (!(await claimRevealMail(ctx.db, addressId, now, now - revealMailEveryMs))) return;
  const reveals = await unmailedReveals(ctx.db, addressId);
  if (reveals.length === 0) {
    await releaseRevealMail(ctx.db, addressId, now - revealMailEveryMs);
    return;
  }
  try {
    const owner = await ctx.db
      .selectFrom('addresses')
      .innerJoin('users', 'users.id', 'addresses.user_id')
      .select(['users.email', 'users.language_id', 'addresses.unique_id'])
      .where('addresses.id', '=', addressId)
      .executeTakeFirstOrThrow();
    const text = (key: string) => mailText(ctx, owner.language_id, key);
    const lines: string[] = [];
    for (const reveal of reveals) {
      const kind = (await text(kindLabels[reveal.kind])) ?? reveal.kind;
      const who =
        reveal.customer_type === ''
          ? reveal.customer_name
          : `${reveal.customer_name} (${reveal.customer_type})`;
      const when = new Date(reveal.created_at).toISOString().slice(0, 16).replace('T', ' ');
      lines.push(`- ${when} UTC, ${who}: ${kind}`);
    }
    const fill = (template: string) =>
      template
        .replaceAll('\\n', '\n')
        .replaceAll('{uniqueId}', owner.unique_id)
        .replaceAll('{reveals}', lines.join('\n'));
    const subject = (await text('LBL_REVEAL_MAIL_SUBJECT')) ?? fallbackSubject;
    const body = (await text('LBL_REVEAL_MAIL_BODY')) ?? fallbackBody;
    const message: MailMessage = {
      to: owner.email,
      subject: fill(subject).replace(/\s+/g, ' ').trim(),
      text: fill(body),
    };
    await ctx.mailQueue.add(revealMail, message);
  } catch (error) {
    await releaseRevealMail(ctx.db, addressId, now - revealMailEveryMs);
    throw error;
  }
  await markRevealsMailed(
    ctx.db,
    reveals.map((reveal) => reveal.id),
    now,
  );
}

/** Mails the reveals that waited for their address's hour; run now and then by the server. */
export async function mailDueReveals(
  ctx: RevealMailContext & Pick<AppContext, 'logger'>,
): Promise<void> {
  const now = ctx.clock.now().getTime();
  for (const addressId of await addressesDueForRevealMail(ctx.db, now - revealMailEveryMs)) {
    try {
      await mailReveals(ctx, addressId);
    } catch (error) {
      ctx.logger.error({ err: error }, 'reveal mail failed');
    }
  }
}
