import { View, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

/**
 * Paints the status-bar colour: edge-to-edge windows draw the status bar transparent over
 * the app, so the colour comes from a view as tall as the top inset behind it.
 */
export function StatusBarBackdrop({ color }: { color: number }) {
  const { top } = useSafeAreaInsets();
  return (
    <View
      testID="status-bar-backdrop"
      pointerEvents="none"
      style={[styles.backdrop, { height: top, backgroundColor: argbToCss(color) }]}
    />
  );
}

/** `#RRGGBBAA` for an ARGB colour, as React Native styles take it. */
function argbToCss(argb: number): string {
  const hex = (shift: number) => ((argb >>> shift) & 0xff).toString(16).padStart(2, '0');
  return `#${hex(16)}${hex(8)}${hex(0)}${hex(24)}`;
}

// Plain objects: in the browser StyleSheet.create compiles its styles into CSS rules while
// the module loads, ahead of the configuration request.
const styles = {
  backdrop: { position: 'absolute', top: 0, left: 0, right: 0 },
} satisfies Record<string, ViewStyle>;
