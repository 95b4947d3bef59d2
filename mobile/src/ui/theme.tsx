import { createContext, useContext, type ReactNode } from 'react';
import { useColorScheme } from 'react-native';

import { themeForScheme, type AppTheme } from './palette';

export type { AppTheme, Colors } from './palette';

const ThemeContext = createContext<AppTheme | null>(null);

/** Hands the palette to every styled element inside. */
export function ThemeProvider({ theme, children }: { theme: AppTheme; children: ReactNode }) {
  return <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>;
}

/** The palette of the system colour scheme, following its changes. */
export function useSchemeTheme(): AppTheme {
  return themeForScheme(useColorScheme());
}

/**
 * The current palette. Outside a ThemeProvider (in isolated component tests)
 * it follows the system scheme directly.
 */
export function useTheme(): AppTheme {
  const fromContext = useContext(ThemeContext);
  const fallback = useSchemeTheme();
  return fromContext ?? fallback;
}
