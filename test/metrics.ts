import type { Metrics } from 'react-native-safe-area-context';

/** A phone in portrait with a 24 dp status bar and a hidden navigation bar. */
export const PHONE_METRICS: Metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 24, right: 0, bottom: 0, left: 0 },
};
