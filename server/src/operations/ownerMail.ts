import type { AppContext } from '../context.ts';
import type { MailMessage } from '../mail.ts';
import { mailText } from './recovery.ts';

// A mail to the owner of an address, in the owner's language: its labels filled with the
// address's identifier and what the caller writes.

export interface OwnerMailTexts {
  subjectKey: string;
  bodyKey: string;
  /** Used only when neither the owner's language nor the default one has the labels. */
  fallbackSubject: string;
  fallbackBody: string;
}

/** A label in the owner's language (or the default one); undefined when neither has it. */
export type OwnerText = (key: string) => Promise<string | undefined>;

export async function ownerMail(
  ctx: Pick<AppContext, 'db' | 'content'>,
  addressId: string,
  texts: OwnerMailTexts,
  values: (text: OwnerText) => Promise<Record<string, string>>,
): Promise<MailMessage> {
  const owner = await ctx.db
    .selectFrom('addresses')
    .innerJoin('users', 'users.id', 'addresses.user_id')
    .select(['users.email', 'users.language_id', 'addresses.unique_id'])
    .where('addresses.id', '=', addressId)
    .executeTakeFirstOrThrow();
  const text: OwnerText = (key) => mailText(ctx, owner.language_id, key);
  const filled = { uniqueId: owner.unique_id, ...(await values(text)) };
  // Labels may carry the two characters backslash and n for a line break.
  const fill = (template: string) =>
    Object.entries(filled).reduce(
      (done, [name, value]) => done.replaceAll(`{${name}}`, value),
      template.replaceAll('\\n', '\n'),
    );
  const subject = (await text(texts.subjectKey)) ?? texts.fallbackSubject;
  const body = (await text(texts.bodyKey)) ?? texts.fallbackBody;
  return {
    to: owner.email,
    subject: fill(subject).replace(/\s+/g, ' ').trim(),
    text: fill(body),
  };
}

/** "2031-06-01 08:00 UTC, North Depot (courier)": one line of such a mail, before what happened. */
export function whenAndWho(at: number, name: string, type: string): string {
  const when = new Date(at).toISOString().slice(0, 16).replace('T', ' ');
  return `${when} UTC, ${type === '' ? name : `${name} (${type})`}`;
}
