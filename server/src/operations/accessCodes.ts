import { success, type Envelope, type RequestContext } from '../endpoints/operation.ts';
import { badRequest, Refusal } from '../errors.ts';
import { newestLookup } from '../store/accessLog.ts';
import { ownAddressId } from './accessLog.ts';
import {
  codeOf,
  codesOf,
  lastRotation,
  markRevealsMailed,
  recordRevealWithin,
  replaceCodes,
  revealMailEnabled,
  setRevealMail,
  unmailedReveals,
} from '../store/accessCodes.ts';
import { normalizedUniqueId } from '../store/addresses.ts';
import type { AccessCodeKind } from '../store/schema.ts';
import { oneLineText } from '../texts.ts';
import { mailReveals } from './revealMail.ts';

// Gate and door codes: kept by the owner apart from the texts, sealed at rest, and shown to a
// deliverer one at a time, on request, only while the deliverer's search of the address is fresh.

export const accessCodeKinds: readonly AccessCodeKind[] = [
  'gate',
  'door',
  'key_box',
  'intercom',
  'alarm',
  'other',
];
export const maxAccessCodes = 5;
export const maxCodeChars = 64;
export const maxNoteChars = 120;

/** A reveal needs a search of the address by the same account within this time. */
export const revealAfterLookupMs = 12 * 60 * 60 * 1000;
/** Reveals allowed to one account for one address in any 24 hours. */
export const revealsPerDay = 10;
const dayMs = 24 * 60 * 60 * 1000;

interface CodeInput {
  kind: AccessCodeKind;
  code: string;
  note: string;
}

/** The owner's codes, in clear, and the mail switch. */
export async function accessCodes(
  ctx: RequestContext<'user'>,
  fields: { user_id: string | undefined },
): Promise<Envelope> {
  return success(await ownerView(ctx, await ownAddressId(ctx, fields.user_id)));
}

/** Replaces the owner's codes with the list given; a list that breaks a rule changes nothing. */
export async function setAccessCodes(
  ctx: RequestContext<'user'>,
  fields: { user_id: string | undefined; accessCodes: string | undefined },
): Promise<Envelope> {
  const addressId = await ownAddressId(ctx, fields.user_id);
  const codes = parseCodes(fields.accessCodes);
  const sealed = codes.map((code) => ({
    kind: code.kind,
    note: code.note,
    sealed: ctx.accessCodeKeys.seal(code.code, addressId),
  }));
  await ctx.db
    .transaction()
    .execute((tx) => replaceCodes(tx, addressId, sealed, ctx.clock.now().getTime()));
  return success(await ownerView(ctx, addressId), 'Access codes saved.');
}

/** Switches the mail at each reveal on ("1") or off ("0"). */
export async function setAccessCodeMail(
  ctx: RequestContext<'user'>,
  fields: { user_id: string | undefined; enabled: string | undefined },
): Promise<Envelope> {
  const addressId = await ownAddressId(ctx, fields.user_id);
  if (fields.enabled !== '0' && fields.enabled !== '1') throw badRequest('enabled is 0 or 1');
  const enabled = fields.enabled === '1';
  if (enabled && !(await revealMailEnabled(ctx.db, addressId))) {
    // Reveals from before the switch was on are in the log, not news for a mail.
    const old = await unmailedReveals(ctx.db, addressId);
    await markRevealsMailed(
      ctx.db,
      old.map((reveal) => reveal.id),
      ctx.clock.now().getTime(),
    );
  }
  await setRevealMail(ctx.db, addressId, enabled);
  return success(await ownerView(ctx, addressId));
}

/**
 * One code in clear for a deliverer. Apart from a malformed request and the daily limit, every
 * refusal answers as an unknown address does: a deliverer learns nothing about an address it
 * may not see, nor about why.
 */
export async function revealAccessCode(
  ctx: RequestContext<'customer'>,
  fields: {
    uniqueId: string | undefined;
    customerId: string | undefined;
    codeId: string | undefined;
  },
): Promise<Envelope> {
  if (fields.uniqueId === undefined || fields.codeId === undefined) {
    throw badRequest('uniqueId and codeId');
  }
  const unknown = () => new Refusal(404, 'LBL_ADDRESS_NOT_FOUND');
  const customerId = ctx.session.accountId;
  if (fields.customerId !== customerId) throw unknown();
  const row = await ctx.db
    .selectFrom('addresses')
    .innerJoin('customers', (join) => join.on('customers.id', '=', customerId))
    .select(['addresses.id', 'customers.disabled'])
    .where('addresses.unique_id', '=', normalizedUniqueId(fields.uniqueId))
    .executeTakeFirst();
  if (row === undefined || row.disabled !== 0) throw unknown();
  const addressId = row.id;
  const now = ctx.clock.now().getTime();
  // A search from before the address got a new identifier no longer counts.
  const since = Math.max(now - revealAfterLookupMs, (await lastRotation(ctx.db, addressId)) + 1);
  const lookup = await newestLookup(ctx.db, addressId, customerId, since);
  if (lookup === undefined) throw unknown();
  const code = await codeOf(ctx.db, addressId, fields.codeId);
  if (code === undefined) throw unknown();
  const clear = ctx.accessCodeKeys.open(code.sealed, addressId);
  const allowed = await recordRevealWithin(
    ctx.db,
    { addressId, customerId, lookupId: Number(lookup.id), kind: code.kind, now },
    now - dayMs,
    revealsPerDay,
  );
  if (!allowed) throw new Refusal(429, 'LBL_TOO_MANY_ATTEMPTS', 'access code reveals');
  // The reveal stands whatever the mail does; one that could not go out is tried again.
  try {
    await mailReveals(ctx, addressId);
  } catch (error) {
    ctx.logger.error({ err: error }, 'reveal mail failed');
  }
  return success({ id: code.id, kind: code.kind, code: clear });
}

async function ownerView(ctx: RequestContext<'user'>, addressId: string) {
  const [codes, mail] = await Promise.all([
    codesOf(ctx.db, addressId),
    revealMailEnabled(ctx.db, addressId),
  ]);
  return {
    accessCodes: codes.map((code) => ({
      id: code.id,
      kind: code.kind,
      code: ctx.accessCodeKeys.open(code.sealed, addressId),
      note: code.note,
    })),
    mailOnReveal: mail,
  };
}

function parseCodes(text: string | undefined): CodeInput[] {
  if (text === undefined) throw badRequest('no accessCodes');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw badRequest('accessCodes is not JSON');
  }
  if (!Array.isArray(parsed) || parsed.length > maxAccessCodes) {
    throw badRequest(`accessCodes is a list of at most ${maxAccessCodes}`);
  }
  return parsed.map((item: unknown) => {
    if (typeof item !== 'object' || item === null) throw badRequest('an access code is an object');
    const { kind, code, note } = item as Record<string, unknown>;
    const known = accessCodeKinds.find((candidate) => candidate === kind);
    if (known === undefined) throw badRequest('unknown access code kind');
    if (typeof code !== 'string' || (note !== undefined && typeof note !== 'string')) {
      throw badRequest('code and note are texts');
    }
    const cleanCode = oneLineText(code).trim();
    const cleanNote = oneLineText(note ?? '').trim();
    if (cleanCode === '' || [...cleanCode].length > maxCodeChars) {
      throw badRequest(`a code has 1 to ${maxCodeChars} characters`);
    }
    if ([...cleanNote].length > maxNoteChars) {
      throw badRequest(`a note has at most ${maxNoteChars} characters`);
    }
    return { kind: known, code: cleanCode, note: cleanNote };
  });
}
