import { StyleSheet, useColorScheme, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import type { AppShellProps } from './AppShell.types';
import { useDocumentTitle } from './documentTitle';
import { APP_OVERLAY_STYLE } from './overlayStyle';
import { PageErrorBoundary } from './PageErrorBoundary';
import { StatusBarBackdrop } from './StatusBarBackdrop';
import { colorsFor, ThemeColors } from '../theme/colors';

/** The application object: title, theme following the system, and the home page. */
export function AppShell({ title, home }: AppShellProps) {
  useDocumentTitle(title);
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

const styles = StyleSheet.create({
  root: { flex: 1 },
});
