// Which web app the main window opens at start: the one a Windows start line names, else the
// default of the installed apps, else the installer's, else the built-in one.
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { isFileNoFound } from '@tavrin/common/entities/exception'
import type { AppManifest, LauncherAppManager } from './hostCollaborators'
import type { Logger } from './logger'
import type { Platform } from './platform'

/** The start-up address from a Windows start line (`--url=` or a pelk link), else the apps' default. */
export async function findStartupUrl(
  platform: Platform,
  argv: readonly string[],
  appsRoot: string,
  logger: Logger,
): Promise<string | undefined> {
  if (platform.os === 'windows') {
    logger.log(`Try to check the start up url: ${argv.join(' ')}`)
    const args = argv.slice(1)
    const fromOption = args.find((a) => a.startsWith('--url='))?.slice('--url='.length)
    if (fromOption) return fromOption
    logger.log("Didn't find --url options")
    const link = args.find((a) => a.startsWith('pelk://'))
    if (link) {
      const url = new URL(link)
      const app = url.searchParams.get('url')
      if (url.host === 'launcher' && url.pathname === '/app' && app) return app
    }
    logger.log("Didn't find pelk:// protocol")
  }
  logger.log("Didn't find the start up url, try to load from config file.")
  try {
    const text = await readFile(join(appsRoot, 'apps.json'), 'utf8')
    const config = JSON.parse(text) as { default?: unknown }
    return typeof config?.default === 'string' ? config.default : undefined
  } catch (e) {
    if (isFileNoFound(e)) return undefined
    throw e
  }
}

export interface StartupAppSources {
  startupUrl(): Promise<string | undefined>
  installerUrl(): string
  apps: LauncherAppManager
  builtin: AppManifest
  logger: Logger
}

/** The app to open: a failure at each step falls through to the next, down to the built-in app. */
export async function chooseStartupApp({
  startupUrl,
  installerUrl,
  apps,
  builtin,
  logger,
}: StartupAppSources): Promise<AppManifest> {
  try {
    const url = await startupUrl()
    if (!url) throw new Error('No start up url')
    logger.log(`Try to use start up url ${url}`)
    return (await apps.tryGetInstalledApp(url)) ?? (await apps.installApp(url))
  } catch (e) {
    if (!(e instanceof Error && e.message === 'No start up url')) {
      logger.warn('Fail to use start up url:')
      logger.warn(e)
    }
  }
  const installer = installerUrl()
  if (!installer) return builtin
  logger.log(`Try to use appinstaller startup url: "${installer}"`)
  try {
    return await apps.installApp(installer)
  } catch {
    return builtin
  }
}
