import type { PageLeave } from './pageLeave.types';

// A phone app is not reloaded under the person's hands; leaving a screen asks in the app itself.
export const useLeaveWarning = ((_active) => undefined) satisfies PageLeave['useLeaveWarning'];
