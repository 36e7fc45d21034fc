// Hands the current theme tokens to every renderer below. Consumers re-render when the scope
// gets a different tokens object; the root keeps one object while the content stays the same.
import { createContext, type ReactNode, useContext } from 'react';
import { AppThemeTokens } from './theme-tokens';

const ThemeScopeContext = createContext<AppThemeTokens>(AppThemeTokens.defaultTheme);

export function ThemeScope({ tokens, children }: { tokens: AppThemeTokens; children?: ReactNode }) {
  return <ThemeScopeContext.Provider value={tokens}>{children}</ThemeScopeContext.Provider>;
}

/** The nearest scope's tokens, or the default tokens below no scope. */
ThemeScope.of = function useThemeScope(): AppThemeTokens {
  return useContext(ThemeScopeContext);
};

export const useThemeTokens = ThemeScope.of;
