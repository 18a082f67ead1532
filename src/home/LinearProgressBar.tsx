import { View, type StyleProp, type ViewStyle } from 'react-native';

import { useThemeColors } from '../theme/colors';

export interface LinearProgressBarProps {
  /** Determinate value from 0.0 (empty track) to 1.0 (full). */
  value: number;
  /**
   * Applied last, so it can override the track's own height, width and colour.
   */
  style?: StyleProp<ViewStyle>;
}

/** A thin determinate Material 3 linear progress indicator. */
export function LinearProgressBar({ value, style }: LinearProgressBarProps) {
  const colors = useThemeColors();
  // NaN and both infinities become 0, and finite values are clamped: 1.2 gives 1, -0.5 gives 0.
  const fraction = Math.min(1, Math.max(0, Number.isFinite(value) ? value : 0));
  return (
    <View
      accessible
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(fraction * 100)}
      pointerEvents="none"
      style={[styles.track, { backgroundColor: colors.secondaryContainer }, style]}
    >
      <View
        testID="progress-indicator"
        style={[styles.indicator, { width: `${fraction * 100}%`, backgroundColor: colors.primary }]}
      />
    </View>
  );
}

// Plain objects: in the browser StyleSheet.create compiles its styles into CSS rules while
// the module loads, ahead of the configuration request.
const styles = {
  track: { height: 4, width: '100%', overflow: 'hidden' },
  indicator: { height: '100%' },
} satisfies Record<string, ViewStyle>;
