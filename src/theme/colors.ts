import { createContext, useContext } from 'react';

/** The Material 3 baseline colours the shell draws with. */
export interface AppColors {
  primary: string;
  secondaryContainer: string;
  surface: string;
}

const LIGHT_COLORS: AppColors = {
  primary: '#6750A4',
  secondaryContainer: '#E8DEF8',
  surface: '#FEF7FF',
};

const DARK_COLORS: AppColors = {
  primary: '#D0BCFF',
  secondaryContainer: '#4A4458',
  surface: '#141218',
};

export function colorsFor(scheme: string | null | undefined): AppColors {
  return scheme === 'dark' ? DARK_COLORS : LIGHT_COLORS;
}

export const ThemeColors = createContext<AppColors>(LIGHT_COLORS);

export function useThemeColors(): AppColors {
  return useContext(ThemeColors);
}
