// A launcher started as a packaged 2.3.1 that trusts `key`, on the update card of its settings, with
// its update feed at `feed`: what the update card's tests share.
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FakeServer } from '../../../test/fake-services/server'
import { loadScaled } from '../../../test/loadFactor'
import { type LauncherPage, startLauncherPage } from '../../platform/desktop/testing/launcherPage'
import { openSettingsTab } from '../../platform/desktop/testing/settingsPage'
import type { OpensslKey } from '../selfUpdate/testing/releaseSigning'

/**
 * Prepares an app data folder and a game root under the caller's `dir`, starts the launcher on
 * them through the packaged entry script, and leaves its page at the update setting. The files
 * must be there before the start, since the launcher is pointed at that folder. The caller gets
 * the started launcher back along with the page, and nothing here closes it.
 */
const renderer = fileURLToPath(new URL('../../../renderer/dist', import.meta.url))

export interface UpdateCard {
  started: LauncherPage
  page: LauncherPage['page']
  appData: string
}

export async function openPackagedUpdateCard(
  dir: string,
  feed: FakeServer,
  key: OpensslKey,
  writeSettings: (appData: string, overrides: Record<string, unknown>) => Promise<void>,
): Promise<UpdateCard> {
  const appData = join(dir, 'app data')
  const root = join(dir, 'game root')
  await mkdir(root, { recursive: true })
  await writeSettings(appData, { locale: 'en', updateFeedUrl: feed.url('/feed/') })
  // `writeFile` makes no parent folders, and only the game root was made above, so `writeSettings`
  // must have created the app data folder by now.
  await writeFile(join(appData, 'root'), root)
  const started = await startLauncherPage(
    appData,
    renderer,
    (p) => p.waitForSelector('.tavrin-app', { timeout: 500 }),
    undefined,
    { TAVRIN_TEST_RELEASE_KEY: key.publicKey, TAVRIN_TEST_VERSION: '2.3.1' },
    { entry: 'main/app/testing/packagedLauncher.ts' },
  )
  const page = started.page
  page.setDefaultTimeout(loadScaled(10_000))
  await openSettingsTab(page, 'launcherSettings')
  await page.waitForSelector('.setting-update')
  return { started, page, appData }
}
