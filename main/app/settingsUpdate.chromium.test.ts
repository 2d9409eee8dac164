// The launcher update on the settings page of a launcher built in the test as a packaged 2.3.1: the
// feed offers 2.4.0 signed with a key openssl made here; the dialog downloads the installer to
// "ready", and installing, which no Linux build can, fails in the window and changes nothing.
import { randomBytes } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type FakeServer, startFakeServer } from '../../test/fake-services/server'
import { useLoopbackServices } from '../infra/testing/process'
import { tempFolders } from '../infra/testing'
import { type LauncherPage, type PageBridge, stopLauncherPage } from '../platform/desktop/testing/launcherPage'
import { openPackagedUpdateCard } from './testing/packagedUpdateCard'
import { makeOpensslP256Key, type OpensslKey, sha512Base64, signedRecord } from './selfUpdate/testing/releaseSigning'
import { loadScaled } from '../../test/loadFactor'

const services = useLoopbackServices()
const temp = tempFolders()
/**
 * 300 × 1024 = 307,200 random bytes. They never have to run as a program: the tests only compare
 * their hash, so any content will do.
 */
const installer = randomBytes(300 * 1024)
let key: OpensslKey
/**
 * Taken from the signed record in the set-up and compared with the downloaded file's hash in the
 * second test.
 */
let signedSha512 = ''
let feed: FakeServer
let started: LauncherPage | undefined
let appData = ''
let page: Page

beforeAll(async () => {
  key = await makeOpensslP256Key()
  const { record } = await signedRecord(key, '2.4.0', installer)
  // Kept from the record itself, so the later comparison is with what was signed and not with a
  // hash worked out again from the same buffer.
  signedSha512 = record.sha512
  feed = await startFakeServer()
  // Both routes are set before the launcher opens, because the card asks the feed without a click.
  // The release notes are put in after the record is made, and their heading is read back in the
  // dialog.
  feed.route('GET', '/feed/tavrin.json', {
    body: JSON.stringify({ ...record, releaseNotes: '<h2>2.4.0</h2><p>Faster</p>' }),
  })
  feed.route('GET', '/feed/Tavrin-2.4.0.exe', { body: installer })
  const card = await openPackagedUpdateCard(
    await temp.make('tavrin-settings-update-'),
    feed,
    key,
    services.writeSettings,
  )
  ;({ started, page, appData } = card)
}, loadScaled(90_000))
afterAll(async () => {
  // The launcher goes first, while the feed it talks to is still up, and the folder with its data
  // goes last. After a failed set-up any of these may be undefined, hence the fallbacks;
  // allSettled lets the folder be removed even when closing the feed or the key rejects.
  await stopLauncherPage(started ?? {})
  await Promise.allSettled([feed?.close(), key?.dispose()])
  await temp.cleanup()
})

const text = async (selector: string) => ((await page.locator(selector).first().textContent()) ?? '').trim()
const action = () => text('.setting-update-action .v-btn__content')

describe('the launcher update of a packaged build', () => {
  it('offers the signed newer release in the card', async () => {
    await expect.poll(action, { timeout: 20_000 }).toBe('Download and Install')
    expect(await text('.setting-update-version')).toBe('v2.3.1 -> 2.4.0')
    expect(await text('.setting-update-new .v-chip__content')).toBe('New')
    // Exactly one request: an installer fetched before the player asks would add a second path
    // here.
    expect(feed.requests.map((r) => r.path)).toEqual(['/feed/tavrin.json'])
  })

  it('downloads the installer from the dialog to "ready", the file as the record signed it', async () => {
    await page.click('.setting-update-action')
    await page.waitForSelector('.update-info')
    expect(await text('.update-notes h2')).toBe('2.4.0')
    await page.click('.update-download')
    await expect.poll(action, { timeout: 20_000 }).toBe('Restart to Install')
    expect(await page.locator('.update-install').count()).toBe(1)
    const tasks = await page.evaluate(() => (globalThis as never as PageBridge).taskMonitor.poll())
    // The type has to match letter for letter as it stands here. The one-element array also fails
    // if the click started a second download.
    expect(tasks.filter((task) => task.type === 'downloaUpdate').map((task) => task.state)).toEqual([2])
    const file = await readFile(join(appData, 'pending-update', 'Tavrin-2.4.0.exe'))
    expect(sha512Base64(file)).toBe(signedSha512)
  })

  // Goes on from the previous test: the dialog is still open and its install button is there only
  // after the download.
  it('fails to install where no installer runs: the window says so, "ready" stays and the launcher runs on', async () => {
    await page.click('.update-install')
    await page.getByText('This system cannot install launcher updates by itself.').first().waitFor()
    expect(await action()).toBe('Restart to Install')
    // Node keeps exitCode null until the process exits. If there were no launcher at all this
    // would be undefined, and fail too.
    expect(started?.child.exitCode).toBeNull()
    // A process can be alive and no longer answer, so a service call has to come back as well.
    const state = await page.evaluate(() =>
      (globalThis as never as PageBridge).serviceChannels.open('BaseService').call('getSessionId'),
    )
    expect(state).toBeTruthy()
  })
})
