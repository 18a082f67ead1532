import { useColorScheme, View, type ViewStyle } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import type { AppShellProps } from './AppShell.types';
import { APP_OVERLAY_STYLE } from './overlayStyle';
import { PageErrorBoundary } from './PageErrorBoundary';
import { StatusBarBackdrop } from './StatusBarBackdrop';
import { colorsFor, ThemeColors } from '../theme/colors';

/**
 * The application object: theme following the system, and the home page. The task switcher
 * shows the app's label, which the build sets from the title.
 */
export function AppShell({ home }: AppShellProps) {
  const colors = colorsFor(useColorScheme());
  return (
    // The window's metrics at launch let the first frame draw without waiting for a measure.
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <ThemeColors.Provider value={colors}>
        <View testID="app-surface" style={[styles.root, { backgroundColor: colors.surface }]}>
          <PageErrorBoundary>{home}</PageErrorBoundary>
          <StatusBarBackdrop color={APP_OVERLAY_STYLE.statusBarColor} />
        </View>
      </ThemeColors.Provider>
    </SafeAreaProvider>
  );
}

// Plain objects: in the browser StyleSheet.create compiles its styles into CSS rules while
// the module loads, ahead of the configuration request.
const styles = {
  root: { flex: 1 },
} satisfies Record<string, ViewStyle>;
