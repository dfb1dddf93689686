/*
 * Maps each method name of the customer endpoint to the operation that answers it. The dispatcher
 * looks up the request's method field here, passes on only the fields listed for that entry, and
 * refuses the call with 401 unless the token's session is of the kind the entry names. Entries
 * without a session kind run with a null session.
 */
import { setLanguage } from '../operations/accountLanguage.ts';
import { revealAccessCode } from '../operations/accessCodes.ts';
import { lookupEvent, reportProblem } from '../operations/accessLog.ts';
import { searchAddress } from '../operations/addresses.ts';
import { customerLogin, logout } from '../operations/accounts.ts';
import { shiftPack } from '../operations/shiftPack.ts';
import { customerSocialLogin, socialLoginFields } from '../operations/social.ts';
import { defineOperation, type EndpointTable } from './operation.ts';

// Corporate accounts (deliverers): operations are added here as they are built.
export const customerApi: EndpointTable = {
  Login: defineOperation({
    fields: ['email', 'password', 'language_id'],
    run: (ctx, fields) => customerLogin(ctx, fields),
  }),
  SocialLogin: defineOperation({
    fields: socialLoginFields,
    run: (ctx, fields) => customerSocialLogin(ctx, fields),
  }),
  Logout: defineOperation({
    fields: [],
    // No session kind is set, so an expired token is not refused before logout runs; the token
    // itself reaches it through ctx.
    run: (ctx) => logout(ctx, 'customer'),
  }),
  SearchAddress: defineOperation({
    fields: ['uniqueId', 'customerId'],
    session: 'customer',
    run: (ctx, fields) => searchAddress(ctx, fields.uniqueId, fields.customerId),
  }),
  ReportProblem: defineOperation({
    fields: ['uniqueId', 'customerId', 'reason', 'text'],
    session: 'customer',
    run: (ctx, fields) => reportProblem(ctx, fields),
  }),
  SetLanguage: defineOperation({
    fields: ['language_id'],
    session: 'customer',
    run: (ctx, fields) => setLanguage(ctx, fields.language_id),
  }),
  LookupEvent: defineOperation({
    fields: ['uniqueId', 'customerId', 'openedAt'],
    session: 'customer',
    run: (ctx, fields) => lookupEvent(ctx, fields),
  }),
  ShiftPack: defineOperation({
    fields: ['customerId', 'uniqueIds'],
    session: 'customer',
    // uniqueIds arrives as one text or undefined, since the dispatcher refuses a field that is
    // given twice.
    run: (ctx, fields) => shiftPack(ctx, fields.customerId, fields.uniqueIds),
  }),
  RevealAccessCode: defineOperation({
    fields: ['uniqueId', 'customerId', 'codeId'],
    session: 'customer',
    run: (ctx, fields) => revealAccessCode(ctx, fields),
  }),
};
