/*
 * Props shared by the native and browser versions of `SafeAreaRegion`.
 */
import type { ReactNode } from 'react';

export interface SafeAreaRegionProps {
  children: ReactNode;
}
