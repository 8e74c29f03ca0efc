// The app's light theme. Colours are applied to antd-mobile's variables and to our own views
// through CSS custom properties, so every control follows one palette.

export const AppTheme = {
  primary: "#2275EC",
  secondary: "#666666",
  surface: "#F7F7F7",
  divider: "#EEEEEE",
  dialog: "#FFFFFF",
  appBarTitle: { color: "#000000", size: 18 },
  bottomNav: { selected: "#2275EC", unselected: "#666666", labelSize: 10 },
  tabBar: { indicator: "#2275EC", selectedSize: 16, unselectedSize: 13 },
  text: { headlineLarge: { color: "#000000", size: 18 }, labelSmall: { size: 10 } },
  transitionMs: 200,
} as const;

/** CSS custom properties for the document root. */
export function themeVariables(): Record<string, string> {
  return {
    "--app-primary": AppTheme.primary,
    "--app-secondary": AppTheme.secondary,
    "--app-surface": AppTheme.surface,
    "--app-divider": AppTheme.divider,
    "--adm-color-primary": AppTheme.primary,
    "--adm-color-text-secondary": AppTheme.secondary,
    "--adm-color-weak": AppTheme.secondary,
    "--adm-color-border": AppTheme.divider,
    "--adm-color-background": AppTheme.dialog,
    "--adm-color-box": AppTheme.surface,
  };
}
