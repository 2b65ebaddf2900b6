/** The single dark colour scheme, whatever the system's light or dark mode. */
export const THEME = {
  brightness: 'dark',
  primary: '#2196F3',
  secondary: '#448AFF',
  onPrimary: '#000000',
  onSecondary: '#000000',
  error: '#CF6679',
  onError: '#000000',
  surface: '#121212',
  background: '#121212',
  onSurface: '#FFFFFF',
  onBackground: '#FFFFFF',
} as const;

/** CSS custom properties of the theme, set on the document root. */
export function themeCssVariables(): Record<string, string> {
  return {
    '--color-primary': THEME.primary,
    '--color-secondary': THEME.secondary,
    '--color-on-primary': THEME.onPrimary,
    '--color-on-secondary': THEME.onSecondary,
    '--color-error': THEME.error,
    '--color-on-error': THEME.onError,
    '--color-surface': THEME.surface,
    '--color-background': THEME.background,
    '--color-on-surface': THEME.onSurface,
    '--color-on-background': THEME.onBackground,
  };
}

export const APP_TITLE = 'BrenvoTV';
