import { useEffect } from 'react';
import { useColorScheme, View, type ViewStyle } from 'react-native';

import type { AppShellProps } from './AppShell.types';
import { PageErrorBoundary } from './PageErrorBoundary';
import { colorsFor, ThemeColors } from '../theme/colors';

/**
 * The application object in a browser: a window has no system bars, so there are no insets
 * to provide and no status-bar strip to paint. The page mounts in the first commit; a
 * safe-area provider would render nothing until an effect had measured the window.
 */
export function AppShell({ title, home }: AppShellProps) {
  // In a browser the document title is the app's title.
  useEffect(() => {
    document.title = title;
  }, [title]);
  const colors = colorsFor(useColorScheme());
  return (
    <ThemeColors.Provider value={colors}>
      <View style={[styles.root, { backgroundColor: colors.surface }]}>
        <PageErrorBoundary>{home}</PageErrorBoundary>
      </View>
    </ThemeColors.Provider>
  );
}

// Plain objects: in the browser StyleSheet.create compiles its styles into CSS rules while
// the module loads, ahead of the configuration request.
const styles = {
  root: { flex: 1 },
} satisfies Record<string, ViewStyle>;
