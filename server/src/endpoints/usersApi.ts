/*
 * Binds the operations of an individual account to the functions that carry them out. Each entry
 * declares what must be collected before it runs: the text fields, a session kind where one is
 * needed, and whether file parts are accepted. `run` then receives those values and passes them on
 * without checking them. The entries that open, end or recover an account declare no session, so
 * they get `ctx.session` as null; from `AddAddress` on, every entry requires a 'user' session.
 */
import { setLanguage } from '../operations/accountLanguage.ts';
import { accessLog, resolveReport } from '../operations/accessLog.ts';
import { accessCodes, setAccessCodeMail, setAccessCodes } from '../operations/accessCodes.ts';
import { addAddress, addressFields, editAddress, ownAddress } from '../operations/addresses.ts';
import { entranceFields, setEntrance } from '../operations/entrance.ts';
import { rotateId } from '../operations/identifiers.ts';
import { deleteImageVideo } from '../operations/media.ts';
import { logout, signup, userLogin } from '../operations/accounts.ts';
import { forgotPassword, resetPassword, verifyOtp } from '../operations/recovery.ts';
import { socialLoginFields, userSocialLogin } from '../operations/social.ts';
import { defineOperation, type EndpointTable } from './operation.ts';

// Individual accounts and their address: operations are added here as they are built.
export const usersApi: EndpointTable = {
  Login: defineOperation({
    fields: ['email', 'password', 'language_id'],
    run: (ctx, fields) => userLogin(ctx, fields),
  }),
  SocialLogin: defineOperation({
    fields: socialLoginFields,
    run: (ctx, fields) => userSocialLogin(ctx, fields),
  }),
  Logout: defineOperation({
    fields: [],
    // With no session kind declared, a token that opens no session does not cause a 401 before
    // this runs; the token itself is in `ctx.bearerToken`.
    run: (ctx) => logout(ctx, 'user'),
  }),
  Signup: defineOperation({
    fields: ['email', 'password', 'language_id'],
    run: (ctx, fields) => signup(ctx, fields),
  }),
  ForgotPassword: defineOperation({
    fields: ['email'],
    run: (ctx, fields) => forgotPassword(ctx, fields),
  }),
  VerifyOTP: defineOperation({
    fields: ['email', 'otp'],
    run: (ctx, fields) => verifyOtp(ctx, fields),
  }),
  ResetPassword: defineOperation({
    fields: ['user_id', 'password', 'reset_token'],
    // Nothing in `ctx` says whose password is meant here: `user_id` and `reset_token` come from
    // the request as sent, and either may be undefined.
    run: (ctx, fields) => resetPassword(ctx, fields),
  }),
  AddAddress: defineOperation({
    fields: addressFields,
    session: 'user',
    files: true,
    // `files` is handed on unread, so the function that iterates it decides when the upload is
    // consumed.
    run: (ctx, fields, files) => addAddress(ctx, fields, files),
  }),
  EditAddress: defineOperation({
    fields: addressFields,
    session: 'user',
    files: true,
    run: (ctx, fields, files) => editAddress(ctx, fields, files),
  }),
  DeleteImageVideo: defineOperation({
    fields: ['ids'],
    session: 'user',
    run: (ctx, fields) => deleteImageVideo(ctx, fields.ids),
  }),
  SearchAddress: defineOperation({
    fields: ['uniqueId'],
    session: 'user',
    run: (ctx, fields) => ownAddress(ctx, fields.uniqueId),
  }),
  AccessLog: defineOperation({
    fields: ['user_id', 'cursor'],
    session: 'user',
    // The session requirement covers the token only; `user_id` is a text field that arrives as
    // sent and is not compared with `ctx.session` in this table.
    run: (ctx, fields) => accessLog(ctx, fields),
  }),
  ResolveReport: defineOperation({
    fields: ['user_id', 'reportId'],
    session: 'user',
    run: (ctx, fields) => resolveReport(ctx, fields),
  }),
  SetLanguage: defineOperation({
    fields: ['language_id'],
    session: 'user',
    run: (ctx, fields) => setLanguage(ctx, fields.language_id),
  }),
  RotateId: defineOperation({
    fields: ['user_id'],
    session: 'user',
    run: (ctx, fields) => rotateId(ctx, fields.user_id),
  }),
  SetEntrance: defineOperation({
    fields: entranceFields,
    session: 'user',
    run: (ctx, fields) => setEntrance(ctx, fields),
  }),
  AccessCodes: defineOperation({
    fields: ['user_id'],
    session: 'user',
    run: (ctx, fields) => accessCodes(ctx, fields),
  }),
  SetAccessCodes: defineOperation({
    fields: ['user_id', 'accessCodes'],
    session: 'user',
    run: (ctx, fields) => setAccessCodes(ctx, fields),
  }),
  SetAccessCodeMail: defineOperation({
    fields: ['user_id', 'enabled'],
    session: 'user',
    run: (ctx, fields) => setAccessCodeMail(ctx, fields),
  }),
};
