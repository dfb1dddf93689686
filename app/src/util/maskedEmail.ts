/**
 * An e-mail as shown to whoever holds the phone: the first letter of the mailbox and the whole
 * domain ("j…@example.com"), enough to recognise one's own address.
 */
export function maskedEmail(email: string): string {
  const at = email.lastIndexOf('@');
  if (at <= 0) return email;
  const first = [...email.slice(0, at)][0] ?? '';
  return `${first}…${email.slice(at)}`;
}
