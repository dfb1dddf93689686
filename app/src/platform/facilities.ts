import { debugLog } from '../util/debugLog';
import { quietAnimationWarnings } from './animationWarnings';
import { installKeyboardSupport } from './assistive';
import { completeAuthRedirect } from './authRedirect';

export interface Facility {
  name: string;
  register(): Promise<void>;
}

/**
 * The device facilities in the order they are set up. Most need nothing before first use on
 * this platform; each keeps its place so that one that does later slots in without reordering.
 */
export const facilities: Facility[] = [
  { name: 'Google sign-in', register: completeAuthRedirect },
  { name: 'photo and video picker', register: async () => undefined },
  { name: 'temporary directory', register: async () => undefined },
  { name: 'settings store', register: async () => undefined },
  { name: 'network image cache', register: async () => undefined },
  { name: 'video player', register: async () => undefined },
  { name: 'web view', register: async () => undefined },
  { name: 'keyboard support', register: installKeyboardSupport },
  { name: 'animation warnings', register: quietAnimationWarnings },
];

/** Registers each facility in turn; a failure is logged and the next one still runs. */
export async function registerFacilities(list: Facility[] = facilities): Promise<void> {
  for (const facility of list) {
    try {
      await facility.register();
    } catch (error) {
      debugLog(
        `${facility.name} could not be registered (${String(error)}); ` +
          'the application may not work as expected',
      );
    }
  }
}
