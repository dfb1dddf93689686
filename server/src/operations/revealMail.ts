import type { AppContext } from '../context.ts';
import {
  addressesDueForRevealMail,
  claimRevealMail,
  markRevealsMailed,
  releaseRevealMail,
  unmailedReveals,
} from '../store/accessCodes.ts';
import type { AccessCodeKind } from '../store/schema.ts';
import { ownerMail, whenAndWho, type OwnerMailTexts } from './ownerMail.ts';

// Tells an owner who asked for it that a deliverer was shown an access code: at most one mail an
// hour per address, holding every reveal since the last one. The code itself is never in it.

export const revealMailEveryMs = 60 * 60 * 1000;

type RevealMailContext = Pick<AppContext, 'db' | 'clock' | 'mailQueue' | 'content'>;

/** The kind of the queued mail; sent like a report mail (a message written beforehand). */
export const revealMail = 'owner-reveals';

const revealTexts: OwnerMailTexts = {
  subjectKey: 'LBL_REVEAL_MAIL_SUBJECT',
  bodyKey: 'LBL_REVEAL_MAIL_BODY',
  fallbackSubject: 'An access code of {uniqueId} was shown',
  fallbackBody: 'Deliverers were shown your access codes:\n\n{reveals}',
};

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
    const message = await ownerMail(ctx, addressId, revealTexts, async (text) => {
      const lines: string[] = [];
      for (const reveal of reveals) {
        const kind = (await text(kindLabels[reveal.kind])) ?? reveal.kind;
        lines.push(
          `- ${whenAndWho(reveal.created_at, reveal.customer_name, reveal.customer_type)}: ${kind}`,
        );
      }
      return { reveals: lines.join('\n') };
    });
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
