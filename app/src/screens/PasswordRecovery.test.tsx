/*
 * Drives the three recovery screens on a navigation stack against a local method server, through
 * the same fields and buttons a user has. One test walks the whole chain; the others start at a
 * single step by placing its route and params on top of Home and Login. Answers are registered by
 * method name before the button is tapped, and the checks then look at the requests received, the
 * message bar, the log and the routes. The server is shared by the tests, so its state is emptied
 * before each one.
 */
import { screen, waitFor } from '@testing-library/react-native';

import { labels, renderAccountStack, startWith } from '../../test/accounts';
import { messageBarText, startMethodServer, tap, type } from '../../test/stack';
import { captureLog, json } from '../../test/_util';
import { Constant } from '../util/Constant';

let server: Awaited<ReturnType<typeof startMethodServer>>;
beforeAll(async () => {
  server = await startMethodServer();
});
afterAll(() => server.close());
// Both are emptied in place because the server object lives for the whole suite. A leftover
// request would break the checks that nothing was sent, and a leftover answer could serve a later
// test.
beforeEach(() => {
  server.requests.length = 0;
  for (const method of Object.keys(server.answers)) delete server.answers[method];
});

/**
 * The routes under the step being tested. Login has to be there, since a finished recovery returns
 * to it.
 */
const below = [{ name: 'Home' as const }, { name: 'Login' as const }];
/**
 * The params a step would have received from the one before, so that a test can start there
 * directly.
 */
const verifying = { name: 'VerifyOtp' as const, params: { email: 'ana@example.com' } };
const resetting = { name: 'ResetPassword' as const, params: { userId: 'u7', resetToken: 'rt-1' } };

describe('the recovery chain', () => {
  it('walks from Login to a new password and back to the same Login', async () => {
    server.answers.ForgotPassword = json({ status: 200, message: 'ok' });
    // The id in this answer is what ResetPassword later gets as userId and sends as user_id; the
    // token takes the same path.
    server.answers.VerifyOTP = json({ status: 200, data: { id: 'u7', resetToken: 'rt-1' } });
    server.answers.ResetPassword = json({ status: 200, message: 'ok' });
    await startWith(server.baseUrl);
    const { navigation, routes } = renderAccountStack(below);
    // Typed only to be found again at the end: a newly created Login would have lost it.
    type('email-field', 'typed on login');
    tap('forgot-password-link');
    await waitFor(() => expect(routes()).toEqual(['Home', 'Login', 'ForgotPassword']));

    // The surrounding spaces must be gone from both the route params and the request. The code and
    // the new password below are padded for the same reason.
    type('email-field', '  ana@example.com ');
    tap('generate-otp');
    await waitFor(() => expect(routes().at(-1)).toBe('VerifyOtp'));
    expect(navigation.getCurrentRoute()?.params).toEqual({ email: 'ana@example.com' });

    type('otp-field', ' 123456 ');
    tap('submit-otp');
    await waitFor(() => expect(routes().at(-1)).toBe('ResetPassword'));
    expect(navigation.getCurrentRoute()?.params).toEqual({ userId: 'u7', resetToken: 'rt-1' });

    type('password-field', ' newpass1 ');
    type('confirmation-field', 'newpass1');
    tap('submit-password');
    // The three recovery screens leave the stack together, so going back from Login cannot reach
    // them again.
    await waitFor(() => expect(routes()).toEqual(['Home', 'Login']));

    // The outer list holds one entry per request, so these comparisons also prove that each method
    // was called once. The full field lists show that the confirmation is not sent.
    expect(server.sentFields('ForgotPassword')).toEqual([
      [
        ['method', 'ForgotPassword'],
        ['email', 'ana@example.com'],
      ],
    ]);
    expect(server.sentFields('VerifyOTP')).toEqual([
      [
        ['method', 'VerifyOTP'],
        ['email', 'ana@example.com'],
        ['otp', '123456'],
      ],
    ]);
    expect(server.sentFields('ResetPassword')).toEqual([
      [
        ['method', 'ResetPassword'],
        ['user_id', 'u7'],
        ['password', 'newpass1'],
        ['reset_token', 'rt-1'],
      ],
    ]);
    // Recovery logs nobody in: Login is as it was left.
    expect(screen.getByTestId('email-field').props.value).toBe('typed on login');
    expect(Constant.pref.getString('user_id')).toBeUndefined();
    expect(messageBarText()).toBeUndefined();
  });

  it('opens ResetPassword without an account id, which then sends nothing', async () => {
    // Accepted, but with neither id nor token: the code step still moves on and leaves it to the
    // next screen to stop.
    server.answers.VerifyOTP = json({ status: 200, data: {} });
    await startWith(server.baseUrl);
    const log = captureLog();
    const { navigation, routes } = renderAccountStack([
      ...below,
      { name: 'ForgotPassword' },
      verifying,
    ]);
    type('otp-field', '123456');
    tap('submit-otp');
    await waitFor(() => expect(routes().at(-1)).toBe('ResetPassword'));
    // toEqual ignores keys whose value is undefined, so this holds whether the params are absent
    // or present as undefined.
    expect(navigation.getCurrentRoute()?.params).toEqual({});

    type('password-field', 'newpass1');
    type('confirmation-field', 'newpass1');
    tap('submit-password');
    // No wait is needed: resetPassword logs the missing account id before it awaits anything. The
    // passwords are valid and equal, so the form check is passed and the missing id alone stops
    // the request.
    expect(log.filter((line) => line.startsWith('caught error '))).toHaveLength(1);
    expect(server.sentFields('ResetPassword')).toEqual([]);
    expect(messageBarText()).toBeUndefined();
    expect(routes().at(-1)).toBe('ResetPassword');
  });
});

describe('recovery checks', () => {
  // Columns: route, params, text by field, button, expected label. Lengths are counted after
  // trimming: ' 12345 ' has five characters and '1234567' seven, and both are refused, where six
  // pass elsewhere. 'seven77 ' counts as seven and is too short, while 'newpass1' with eight is
  // enough. The confirmation 'newpas1' also has seven, and the length message wins over the
  // mismatch.
  it.each([
    ['ForgotPassword', {}, { 'email-field': '' }, 'generate-otp', 'LBL_ENTER_EMAIL'],
    ['ForgotPassword', {}, { 'email-field': '   ' }, 'generate-otp', 'LBL_ENTER_EMAIL'],
    [
      'ForgotPassword',
      {},
      { 'email-field': 'ana@example.c' },
      'generate-otp',
      'LBL_ENTER_VALID_EMAIL',
    ],
    ['VerifyOtp', verifying.params, { 'otp-field': '' }, 'submit-otp', 'LBL_ENTER_OTP'],
    ['VerifyOtp', verifying.params, { 'otp-field': '  ' }, 'submit-otp', 'LBL_ENTER_OTP'],
    ['VerifyOtp', verifying.params, { 'otp-field': ' 12345 ' }, 'submit-otp', 'LBL_INCORRECT_OTP'],
    ['VerifyOtp', verifying.params, { 'otp-field': '1234567' }, 'submit-otp', 'LBL_INCORRECT_OTP'],
    [
      'ResetPassword',
      resetting.params,
      { 'password-field': '  ', 'confirmation-field': 'newpass1' },
      'submit-password',
      'LBL_ENTER_NEW_PASSWORD',
    ],
    [
      'ResetPassword',
      resetting.params,
      { 'password-field': 'seven77 ', 'confirmation-field': '' },
      'submit-password',
      'LBL_MIN_PASSWORD',
    ],
    [
      'ResetPassword',
      resetting.params,
      { 'password-field': 'newpass1', 'confirmation-field': '' },
      'submit-password',
      'LBL_ENTER_C_PASSWORD',
    ],
    [
      'ResetPassword',
      resetting.params,
      { 'password-field': 'newpass1', 'confirmation-field': 'newpas1' },
      'submit-password',
      'LBL_MIN_PASSWORD',
    ],
    [
      'ResetPassword',
      resetting.params,
      { 'password-field': 'newpass1', 'confirmation-field': 'newpass2' },
      'submit-password',
      'LBL_PASSWORD_MISMATCHED',
    ],
  ] as const)(
    '%s with %j typed as %j shows %s and sends nothing',
    async (name, params, typed, button, key) => {
      await startWith(server.baseUrl);
      renderAccountStack([...below, { name, params }]);
      for (const [field, text] of Object.entries(typed)) type(field, text);
      tap(button);
      // Read straight after the tap, without waiting, because the checks run before any request is
      // started.
      expect(messageBarText()).toBe(labels[key]);
      expect(server.requests).toHaveLength(0);
    },
  );
});

describe('recovery refusals', () => {
  // The first column is the server's method and the second the route name. They differ in case for
  // the code step: VerifyOTP is answered, VerifyOtp is shown.
  const steps = [
    ['ForgotPassword', 'ForgotPassword', {}, { 'email-field': 'ana@example.com' }, 'generate-otp'],
    ['VerifyOTP', 'VerifyOtp', verifying.params, { 'otp-field': '123456' }, 'submit-otp'],
    [
      'ResetPassword',
      'ResetPassword',
      resetting.params,
      { 'password-field': 'newpass1', 'confirmation-field': 'newpass1' },
      'submit-password',
    ],
  ] as const;

  it.each(steps)(
    '%s shows the label of the refusal and stays',
    async (method, name, params, typed, button) => {
      // The same label is used for all three steps, even where it does not fit the screen, which
      // shows that the text comes from the answer and not from the step.
      server.answers[method] = json({ status: 400, message: 'LBL_INCORRECT_OTP' });
      await startWith(server.baseUrl);
      const { routes } = renderAccountStack([...below, { name, params }]);
      for (const [field, text] of Object.entries(typed)) type(field, text);
      tap(button);
      await waitFor(() => expect(messageBarText()).toBe(labels.LBL_INCORRECT_OTP));
      expect(routes()).toEqual(['Home', 'Login', name]);
    },
  );

  it.each(steps)(
    '%s shows nothing for a key without a label',
    async (method, name, params, typed, button) => {
      // This key has no entry in the labels, so there is nothing to show, and the raw key must not
      // appear in its place.
      server.answers[method] = json({ status: 400, message: 'LBL_NOT_SHIPPED' });
      await startWith(server.baseUrl);
      const log = captureLog();
      const { routes } = renderAccountStack([...below, { name, params }]);
      for (const [field, text] of Object.entries(typed)) type(field, text);
      tap(button);
      // The log line is the sign that the answer has been handled. Checking the empty message bar
      // earlier would pass before the refusal had even arrived.
      await waitFor(() => expect(log.some((line) => line.startsWith('caught error '))).toBe(true));
      expect(messageBarText()).toBeUndefined();
      expect(routes()).toEqual(['Home', 'Login', name]);
    },
  );
});
