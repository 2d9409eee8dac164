import sanitize from 'sanitize-filename'
import { cleanControlCharacters } from '@tavrin/common/util/controlCharacters'

// Control characters would end a line of the shortcut file or hide in its name.
export function stripControl(text: string): string {
  return cleanControlCharacters(text, { singleLine: true }).text
}

/** A file name for a shortcut of the app called `name`; "app" when nothing usable is left. */
export function shortcutBaseName(name: string): string {
  return sanitize(stripControl(name), { replacement: '_' }).trim() || 'app'
}

/** The launcher URL that opens an app; the app URL is one encoded query value. */
export function appLaunchUrl(appUrl: string): string {
  return `pelk://launcher/app?url=${encodeURIComponent(appUrl)}`
}

/** The Windows Internet Shortcut text that opens an app through the launcher URL. */
export function internetShortcutText(appUrl: string, iconFile: string): string {
  return [
    '[InternetShortcut]',
    `URL=${appLaunchUrl(appUrl)}`,
    'WorkingDirectory=.',
    'IconIndex=0',
    `IconFile=${stripControl(iconFile)}`,
  ].join('\n  ')
}
