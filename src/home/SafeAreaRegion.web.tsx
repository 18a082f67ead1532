import { StyleSheet, View } from 'react-native';

import type { SafeAreaRegionProps } from './SafeAreaRegion.types';

/**
 * The page body in a browser: the window has no system bars or cut-outs to keep clear of,
 * and a desktop has no on-screen keyboard to make room for.
 */
export function SafeAreaRegion({ children }: SafeAreaRegionProps) {
  return (
    <View testID="page-region" style={styles.region}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  region: { flex: 1 },
});
