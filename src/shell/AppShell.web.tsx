import { StyleSheet, useColorScheme, View } from 'react-native';

import type { AppShellProps } from './AppShell.types';
import { useDocumentTitle } from './documentTitle';
import { PageErrorBoundary } from './PageErrorBoundary';
import { colorsFor, ThemeColors } from '../theme/colors';

/**
 * The application object in a browser: a window has no system bars, so there are no insets
 * to provide and no status-bar strip to paint. The page mounts in the first commit; a
 * safe-area provider would render nothing until an effect had measured the window.
 */
export function AppShell({ title, home }: AppShellProps) {
  useDocumentTitle(title);
  const colors = colorsFor(useColorScheme());
  return (
    <ThemeColors.Provider value={colors}>
      <View style={[styles.root, { backgroundColor: colors.surface }]}>
        <PageErrorBoundary>{home}</PageErrorBoundary>
      </View>
    </ThemeColors.Provider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
