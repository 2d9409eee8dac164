// The settings page's tabs and their keyboard movement on a focused tab button.
export const SETTINGS_TABS = ['appearance', 'gameSettings', 'launcherSettings', 'help'] as const
export type SettingsTab = (typeof SETTINGS_TABS)[number]

/** The tab a key moves to from `from`, or undefined for a key that does nothing. */
export function tabForKey(from: SettingsTab, key: string): SettingsTab | undefined {
  const index = SETTINGS_TABS.indexOf(from)
  const last = SETTINGS_TABS.length - 1
  switch (key) {
    case 'ArrowRight':
      return SETTINGS_TABS[index === last ? 0 : index + 1]
    case 'ArrowLeft':
      return SETTINGS_TABS[index === 0 ? last : index - 1]
    case 'Home':
      return SETTINGS_TABS[0]
    case 'End':
      return SETTINGS_TABS[last]
    default:
      return undefined
  }
}
