import type { SafeAreaRegionProps } from './SafeAreaRegion.types';

/**
 * The page body in a browser is the whole window: it has no system bars or cut-outs to keep
 * clear of, and a desktop has no on-screen keyboard to make room for.
 */
export function SafeAreaRegion({ children }: SafeAreaRegionProps) {
  return children;
}
