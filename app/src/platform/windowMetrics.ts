import { initialWindowMetrics } from 'react-native-safe-area-context';

import type { WindowMetrics } from './windowMetrics.types';

/** Phones hand the insets over with the app's start. */
export const windowMetrics = (() => initialWindowMetrics) satisfies WindowMetrics;
