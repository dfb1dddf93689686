import { hash, randomBytes } from 'node:crypto';
import type { AppContext } from '../context.ts';
import { deleteSession, findSession, insertSession, insertUserSession } from '../store/sessions.ts';
import type { AccountKind } from '../store/schema.ts';

export interface SessionOf<K extends AccountKind = AccountKind> {
  kind: K;
  accountId: string;
  expiresAt: number;
}

const dayMs = 24 * 60 * 60 * 1000;

/** Only the hash is stored, so a copy of the database does not hand out logins. */
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

/** A new token, and the row that stores its hash. */
function newSession(ctx: AppContext, accountId: string) {
  const token = randomBytes(32).toString('base64url');
  const now = ctx.clock.now().getTime();
  return {
    token,
    row: {
      token_hash: hashToken(token),
      account_id: accountId,
      created_at: now,
      expires_at: now + ctx.config.sessionDays * dayMs,
    },
  };
}

/** Opens a session and returns its token, the only time the token exists in clear. */
export async function createSession(
  ctx: AppContext,
  kind: AccountKind,
  accountId: string,
): Promise<string> {
  const { token, row } = newSession(ctx, accountId);
  await insertSession(ctx.db, { ...row, account_kind: kind });
  return token;
}

/**
 * Opens a session of an individual account, when its password is still the one the login
 * checked (`credentialGeneration`, read with it); null when it was replaced meanwhile.
 */
export async function createUserSession(
  ctx: AppContext,
  userId: string,
  credentialGeneration: number,
): Promise<string | null> {
  const { token, row } = newSession(ctx, userId);
  return (await insertUserSession(ctx.db, row, credentialGeneration)) ? token : null;
}

/** The live session a token opens, or null when it is unknown or expired. */
export async function sessionFor(ctx: AppContext, token: string): Promise<SessionOf | null> {
  const row = await findSession(ctx.db, hashToken(token));
  if (row === undefined || row.expires_at <= ctx.clock.now().getTime()) return null;
  return { kind: row.account_kind, accountId: row.account_id, expiresAt: row.expires_at };
}

/** Ends the session a token opens, if it is one of `kind`; nothing when there is none. */
export async function endSession(ctx: AppContext, kind: AccountKind, token: string): Promise<void> {
  await deleteSession(ctx.db, hashToken(token), kind);
}

/** The token of an `Authorization: Bearer <token>` header, or null. */
export function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer\s+([A-Za-z0-9_-]{16,128})\s*$/i.exec(header ?? '');
  return match?.[1] ?? null;
}
