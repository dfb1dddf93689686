import type { AnimationWarnings } from './animationWarnings.types';

// Phones have the native animation driver: nothing is warned about.
export const quietAnimationWarnings = (async () =>
  undefined) satisfies AnimationWarnings['quietAnimationWarnings'];
