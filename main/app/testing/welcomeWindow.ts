import { mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { type LauncherPage, startLauncherPage } from '../../platform/desktop/testing/launcherPage'
import type { TestXServer } from '../../platform/desktop/testing/xServer'

const renderer = fileURLToPath(new URL('../../../renderer/dist', import.meta.url))

/**
 * The real launcher in a window on `x`, on a fresh app data folder under `dir`, shown at its welcome
 * once the welcome has checked the suggested game folder.
 */
export async function startWelcomeWindow(
  x: TestXServer,
  dir: string,
  writeSettings: (appData: string, overrides?: Record<string, unknown>) => Promise<void>,
): Promise<LauncherPage> {
  // A fresh page takes the settings' look: 'system' lets a test switch it by the colour scheme.
  await writeSettings(join(dir, 'app data'), { locale: 'en', theme: 'system' })
  await mkdir(join(dir, 'home'))
  return startLauncherPage(
    join(dir, 'app data'),
    renderer,
    (p) => p.waitForSelector('.tavrin-welcome__disk[data-status="valid"]', { timeout: 500 }),
    undefined,
    { ...x.env, HOME: join(dir, 'home'), LC_ALL: 'en_US.UTF-8' },
    { window: true },
  )
}
