/*
 * Pins down how the recovery answer treats absent, null, empty and wrongly typed values, by
 * reading JSON and, in some cases, writing it back.
 */
import { ForgotPasswordModal } from './ForgotPasswordModal';

describe('ForgotPasswordModal', () => {
  it.each([
    ['a checked code', { status: 200, message: 'ok', data: { id: 'u1', resetToken: 'rt' } }],
    [
      'a data record without values',
      { status: 200, message: null, data: { id: null, resetToken: null } },
    ],
    ['a refusal without data', { status: 400, message: 'LBL_INCORRECT_OTP' }],
  ])('writes back the same shape it read for %s', (_name, json) => {
    // Holds for the refusal too: without `data` in the input, none may appear in the output.
    expect(ForgotPasswordModal.fromJson(json).toJson()).toEqual(json);
  });

  it('reads data sent as null as absent', () => {
    const record = ForgotPasswordModal.fromJson({ status: 200, data: null });
    expect(record.data).toBeUndefined();
    // The two absences differ when written: the missing message becomes null, while the null
    // `data` loses its key.
    expect(record.toJson()).toEqual({ status: 200, message: null });
  });

  it('keeps an absent reset token apart from an empty one', () => {
    expect(ForgotPasswordModal.fromJson({ data: { id: 'u1' } }).data?.resetToken).toBeUndefined();
    expect(ForgotPasswordModal.fromJson({ data: { resetToken: '' } }).data?.resetToken).toBe('');
  });

  // Wrong types throw instead of being converted: neither the id 42 nor the status '200' is
  // accepted.
  it.each([
    ['an id sent as a number', { data: { id: 42 } }],
    ['a reset token sent as an object', { data: { resetToken: { value: 'rt' } } }],
    ['data sent as a list', { data: [{ id: 'u1' }] }],
    ['data sent as text', { data: 'u1' }],
    ['a status sent as text', { status: '200' }],
    ['a message sent as a boolean', { message: false }],
  ])('refuses %s', (_name, json) => {
    expect(() => ForgotPasswordModal.fromJson(json)).toThrow();
  });
});
