/*
 * Runs a packaged launcher against a local feed that answers the update record with 503, and
 * checks what the settings card tells the player. The set-up makes the key and the failing route
 * before it opens the card, so the very first check already fails. Both the message and the retry
 * are then read from that one page, with the feed's request log as proof that the button really
 * asks again.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type FakeServer, startFakeServer } from '../../test/fake-services/server'
import { loadScaled } from '../../test/loadFactor'
import { tempFolders } from '../infra/testing'
import { useLoopbackServices } from '../infra/testing/process'
import { type LauncherPage, stopLauncherPage } from '../platform/desktop/testing/launcherPage'
import { openPackagedUpdateCard } from './testing/packagedUpdateCard'
import { makeOpensslP256Key, type OpensslKey } from './selfUpdate/testing/releaseSigning'

const services = useLoopbackServices()
const temp = tempFolders()
let key: OpensslKey
let feed: FakeServer
let started: LauncherPage | undefined
let page: Page

beforeAll(async () => {
  key = await makeOpensslP256Key()
  // a feed that answers nothing but errors
  feed = await startFakeServer()
  feed.route('GET', '/feed/tavrin.json', { status: 503, body: 'down' })
  const card = await openPackagedUpdateCard(
    await temp.make('tavrin-update-unreachable-'),
    feed,
    key,
    services.writeSettings,
  )
  ;({ started, page } = card)
}, loadScaled(90_000))
afterAll(async () => {
  await stopLauncherPage(started ?? {})
  // Either may be undefined when the set-up failed early, and a rejected close must not keep the
  // folder from being removed.
  await Promise.allSettled([feed?.close(), key?.dispose()])
  await temp.cleanup()
})

const text = async (selector: string) => ((await page.locator(selector).first().textContent()) ?? '').trim()

describe('the update card with the feed unreachable', () => {
  it('says the check failed and why, and checks again from its button', async () => {
    await expect.poll(() => text('.setting-update-failed'), { timeout: 20_000 }).toBe('Check Failed')
    expect(await text('.setting-update-failure')).toBe(
      'The update feed did not answer: whether a newer version exists is unknown',
    )
    expect(await text('.setting-update-action .v-btn__content')).toBe('Check Again')
    // An unknown answer must not read as good news: the whole card is searched, not just its
    // status label.
    expect(await page.locator('.setting-update').textContent()).not.toContain('Up To Date')
    // Counted just before the click, so it does not matter how many requests the first check made:
    // with 1 so far, the poll waits for at least 2.
    const asked = feed.requests.length
    await page.click('.setting-update-action')
    await expect.poll(() => feed.requests.length, { timeout: 20_000 }).toBeGreaterThan(asked)
    expect(await text('.setting-update-failed')).toBe('Check Failed')
  })
})
