import { View, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { SafeAreaRegionProps } from './SafeAreaRegion.types';
import { useKeyboardInset } from './useKeyboardInset';

/** The page body: inset from the system bars and cut-outs on all sides, and above the keyboard. */
export function SafeAreaRegion({ children }: SafeAreaRegionProps) {
  const insets = useSafeAreaInsets();
  const keyboard = useKeyboardInset();
  return (
    <View
      testID="page-region"
      style={[
        styles.region,
        {
          paddingTop: insets.top,
          paddingRight: insets.right,
          paddingBottom: insets.bottom + keyboard,
          paddingLeft: insets.left,
        },
      ]}
    >
      {children}
    </View>
  );
}

// Plain objects: in the browser StyleSheet.create compiles its styles into CSS rules while
// the module loads, ahead of the configuration request.
const styles = {
  region: { flex: 1 },
} satisfies Record<string, ViewStyle>;
