import { createReadStream } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { HandlerContext } from './LauncherProtocolHandler'
import type { PluginHost } from './pluginHost'

/** The application folder's icon files (the desktop windows use the same ones). */
export const DEFAULT_APP_ICON_FOLDER = fileURLToPath(new URL('../../assets/icons/', import.meta.url))
export const APP_ICON_256 = 'tavrin@256x256.png'

export function iconContentType(path: string): string {
  if (path.endsWith('png')) return 'image/png'
  if (path.endsWith('.gif')) return 'image/gif'
  if (path.endsWith('.webp')) return 'image/webp'
  if (path.endsWith('svg')) return 'image/svg+xml'
  return ''
}

/** Answers http://launcher/icons/logoLight and /logoDark with the app's 256-pixel picture. */
export function pluginIconProtocol(
  app: Pick<PluginHost, 'protocol'>,
  _manifest?: unknown,
  iconFolder = DEFAULT_APP_ICON_FOLDER,
): void {
  const picture = join(iconFolder, APP_ICON_256)
  const icons = new Map<string, string>([
    ['logoLight', picture],
    ['logoDark', picture],
  ])
  app.protocol.registerHandler('http', ({ request, response }: HandlerContext) => {
    const { url } = request
    if (url.host !== 'launcher' || !url.pathname.startsWith('/icons')) return
    const path = icons.get(url.pathname.slice('/icons/'.length))
    if (!path) return
    response.status = 200
    response.headers['content-type'] = iconContentType(path)
    response.body = createReadStream(path)
  })
}

/** What the notification identity needs of the desktop controller it runs on. */
export interface NotificationSetupReceiver {
  readonly app: {
    readonly platform: { os: string }
    waitEngineReady(): Promise<void>
    readonly host: { setAppUserModelId?(id: string): void }
  }
}

export const APP_USER_MODEL_ID = 'PELK'

/** Groups notices and taskbar entries under the app's identity on Windows; elsewhere does nothing. */
export function notificationSetupPlugin(this: NotificationSetupReceiver): void {
  const { app } = this
  void app.waitEngineReady().then(() => {
    if (app.platform.os === 'windows') app.host.setAppUserModelId?.(APP_USER_MODEL_ID)
  })
}
