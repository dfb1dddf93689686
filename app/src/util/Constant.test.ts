/*
 * Pins which email addresses the pattern accepts, from quoted names and bracketed IPv4 hosts to
 * near misses.
 */
import { Constant } from './Constant';

describe('Constant.validateEmail', () => {
  // The address ending in a newline fails because a dollar sign without the multiline flag matches
  // only at the very end.
  it.each([
    ['ana.maria@example.co', true],
    ['ANA.MARIA@EXAMPLE.CO', true],
    ['ana@[1.2.3.4]', true],
    ['"ana maria"@example.com', true],
    ['ana..maria@example.com', false],
    ['ana@example.c', false],
    ['ana maria@example.com', false],
    ['ana@localhost', false],
    ['ana@[1.2.3.4', false],
    ['ana@[1234.2.3.4]', false],
    ['ana@example.com\n', false],
    ['', false],
  ])('%p is %p', (address, accepted) => {
    expect(Constant.validateEmail(address)).toBe(accepted);
  });
});
