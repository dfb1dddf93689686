import { createContext } from 'react';

/**
 * The control that had the focus on a first screen when the stack took over: the stack draws
 * that screen anew, and the control gets the focus back when the person returns to it, as it
 * would had the screen stayed.
 */
export interface HandedFocus {
  screen: string;
  control: string;
}

export const HandedFocusContext = createContext<HandedFocus | undefined>(undefined);
