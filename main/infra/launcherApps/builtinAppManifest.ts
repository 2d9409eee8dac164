// The built-in user interface as a launcher web app: the manifest opened whenever no other app can be.
import { join } from 'node:path'
import type { AppManifest } from '../../app/hostCollaborators'
import type { Platform } from '../../app/platform'
import { APP_ICON_256, DEFAULT_APP_ICON_FOLDER } from '../iconProtocol'
import { PAGE_ORIGIN_HOST } from '../localServer'

/** The built-in UI's address: its folder, whose index page the page sessions serve. */
export const BUILTIN_APP_URL = `http://${PAGE_ORIGIN_HOST}/`

export function createBuiltinAppManifest(os: Platform['os'], iconFolder = DEFAULT_APP_ICON_FOLDER): AppManifest {
  const icon = (file: string) => join(iconFolder, file)
  const appIcon = icon(os === 'windows' ? 'tavrin.ico' : APP_ICON_256)
  const iconSet = {
    icon: appIcon,
    darkIcon: appIcon,
    trayIcon: icon('tavrin@tray.png'),
    darkTrayIcon: icon('tavrin@tray.png'),
    dockIcon: icon(APP_ICON_256),
    darkDockIcon: icon(APP_ICON_256),
  }
  return {
    name: 'Vantrel Launcher',
    description: 'The default launcher UI',
    url: BUILTIN_APP_URL,
    backgroundColor: '0x424242',
    minWidth: 800,
    minHeight: 400,
    defaultWidth: 1200,
    defaultHeight: 720,
    vibrancy: false,
    ratio: false,
    screenshots: [],
    iconSets: iconSet,
    iconUrls: { ...iconSet },
  }
}
