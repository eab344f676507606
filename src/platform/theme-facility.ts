export type ThemeSource = 'light' | 'dark';

/**
 * The application's theme source. Once set, the platform's dark-colour flag
 * follows it instead of the operating system's setting.
 */
export interface ThemeFacility {
  setThemeSource(theme: ThemeSource): void;
}
