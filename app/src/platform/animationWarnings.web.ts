import type { AnimationWarnings } from './animationWarnings.types';

// The form fields' floating labels (react-native-paper) ask for the native animation driver,
// which a browser does not have; react-native-web then runs the same animation in JavaScript
// and says so once per page. Only that one message is dropped: every other warning stays.
const NATIVE_DRIVER_MISSING = 'Animated: `useNativeDriver` is not supported';

export const quietAnimationWarnings = (async () => {
  const warn = console.warn.bind(console);
  console.warn = (...args: unknown[]) => {
    const [first] = args;
    if (typeof first === 'string' && first.startsWith(NATIVE_DRIVER_MISSING)) return;
    warn(...args);
  };
}) satisfies AnimationWarnings['quietAnimationWarnings'];
