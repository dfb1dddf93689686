import { useWindowDimensions } from 'react-native';

/** The app is one column of phone width: on a wider window the rest is background. */
export const COLUMN_MAX_WIDTH = 480;

/** The window's size as the screens see it: its width capped at the column's. */
export function useColumnSize(): { width: number; height: number } {
  const { width, height } = useWindowDimensions();
  return { width: Math.min(width, COLUMN_MAX_WIDTH), height };
}
