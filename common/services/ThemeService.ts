/**
 * Gives the general theme service its own key, apart from `InstanceThemeServiceKey`.
 */
export const ThemeServiceKey = 'ThemeService'
