import { useTheme } from '@mui/material/styles';
import { MirelDarkThemeStrategy, MirelLightThemeStrategy, MirelPalette } from './mirel-palette';
import './mirel-theme-factory';

/** The palette of the current theme, or the built-in one of its brightness when it has none. */
export function useMirelPalette(): MirelPalette {
  const theme = useTheme();
  if (theme.mirel) return theme.mirel;
  return MirelPalette.fromStrategy(
    theme.palette.mode === 'dark' ? MirelDarkThemeStrategy : MirelLightThemeStrategy,
  );
}
