import type { PageKeys } from './pageKeys.types';

// Phones page by swiping and close with the back action; there are no keys to answer.
export const usePageKeys = ((_handlers) => undefined) satisfies PageKeys['usePageKeys'];
