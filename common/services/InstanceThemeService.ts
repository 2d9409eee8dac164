/**
 * Keeps this key apart from `ThemeServiceKey`, which is another entry of `ServiceKeys`.
 */
export const InstanceThemeServiceKey = 'InstanceThemeService'
