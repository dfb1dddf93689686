import type { AppContext } from '../context.ts';
import { success, type Envelope, type RequestContext } from '../endpoints/operation.ts';
import { setCustomerLanguage, setUserLanguage } from '../store/accounts.ts';
import { findLanguage } from '../store/content.ts';
import type { AccountKind } from '../store/schema.ts';

// The language an account's mails are written in: the one the app was in at the last login,
// sign-up or social sign-in, or chosen since while logged in.

/** A language the server ships, or null for an absent, empty or unknown one. */
export async function shippedLanguage(
  ctx: AppContext,
  languageId: string | undefined,
): Promise<string | null> {
  if (languageId === undefined || languageId === '') return null;
  return (await findLanguage(ctx.db, languageId))?.id ?? null;
}

/** Keeps the app's language on the account; an absent or unknown one leaves the kept one. */
export async function keepLanguage(
  ctx: AppContext,
  kind: AccountKind,
  account: { id: string; language_id: string | null },
  languageId: string | undefined,
): Promise<void> {
  const shipped = await shippedLanguage(ctx, languageId);
  if (shipped === null || shipped === account.language_id) return;
  if (kind === 'user') await setUserLanguage(ctx.db, account.id, shipped);
  else await setCustomerLanguage(ctx.db, account.id, shipped);
}

/** `SetLanguage` on either endpoint: the logged-in account chose another language. */
export async function setLanguage<K extends AccountKind>(
  ctx: RequestContext<K>,
  languageId: string | undefined,
): Promise<Envelope> {
  const { kind, accountId } = ctx.session;
  await keepLanguage(ctx, kind, { id: accountId, language_id: null }, languageId);
  return success();
}
