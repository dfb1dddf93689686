// Our own drawing of an apple, white on the black that Apple's sign-in buttons are: the same
// shape on phones and in the browser.
export const APPLE_MARK = {
  width: 26,
  height: 28,
  viewBox: '0 0 26 28',
  body: 'M13 8.2c1.6-1.3 3.6-1.9 5.3-1.6 2 .3 3.5 1.4 4.4 2.9-2.3 1.4-3 3.8-2.5 6 .4 2 1.8 3.4 3.3 4-.7 2-1.8 3.9-3.2 5.4-1.2 1.3-2.6 1.5-4 .9-1.1-.5-2.2-.7-3.3-.7s-2.2.2-3.3.7c-1.4.6-2.8.4-4-.9C2.9 21.8 1.5 18.4 1.5 15c0-3.4 1.6-6.4 4.5-7.9 1.9-1 4.3-.7 7 .9Z',
  leaf: 'M13.2 6.6c-.2-2.6 1.6-5 4.2-5.6.3 2.7-1.6 5.2-4.2 5.6Z',
} as const;
