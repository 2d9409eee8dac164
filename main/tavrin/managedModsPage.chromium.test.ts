// The managed mods page in a real Chromium page over the real preset service: a build installed
// from the product fakes, one managed jar edited and a personal Fabric jar added, every `getMods`
// call counted where the service answers it.
import { appendFile, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { makeZip } from '@tavrin/core/test-support/makeZip'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTavrinServices, type TavrinServices } from '../../test/fake-services/tavrin'
import { launchTestBrowser, type ServedTestPage } from '../../test/testPages'
import { homeCall, serveHomePage } from '../../renderer/home/testing/homeDriver'
import type { TavrinPreset } from './presetModel'
import { publishRelease } from './testing/syncFixtures'
import { createTavrinHarness, type TavrinHarness } from './testing/tavrinHarness'

let services: TavrinServices
let harness: TavrinHarness
let dir: string
let served: ServedTestPage
let browser: Browser
let releaseId: string

// The harness needs the running services, so it is built after them, and the release must be
// published before it can be synchronised. Only the standard build is installed; the jars are
// touched afterwards, since they have to differ from what the synchronisation wrote.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-mods-page-'))
  ;[services, served, browser] = await Promise.all([startTavrinServices(), serveHomePage(), launchTestBrowser()])
  harness = await createTavrinHarness(dir, services)
  const release = publishRelease(services)
  const { path } = await harness.tavrin.syncPreset('standard', release.manifest.id)
  releaseId = release.manifest.id
  // Extra bytes change the jar's size and digest while its path stays the same, so it should be
  // listed as changed and not as missing.
  await appendFile(join(path, 'mods', 'fabric-api.jar'), 'edited')
  // The page is expected to show this name and version, not the file name mine.jar.
  const descriptor = { schemaVersion: 1, id: 'mine', name: 'My Mod', version: '2.0.0' }
  await writeFile(
    join(path, 'mods', 'mine.jar'),
    await makeZip([{ name: 'fabric.mod.json', data: JSON.stringify(descriptor) }]),
  )
}, 60_000)

// The optional calls let the clean-up run when the set-up failed halfway. The folder goes last,
// after everything that may still use it is closed.
afterAll(async () => {
  await browser?.close()
  await served?.close()
  await harness?.dispose()
  await services?.close()
  await rm(dir, { recursive: true, force: true })
})

interface ServiceEnd {
  /**
   * Builds in the order they were asked for, recorded before a failure or a hold takes effect, so
   * those calls count too.
   */
  calls: string[]
  /** Builds whose answer waits until its release in `waiting` is called. */
  hold: Set<string>
  /**
   * A build appears here only once its call has reached the hold, so tests poll for the key before
   * they release it.
   */
  waiting: Map<string, () => void>
  fail: Set<string>
}

/**
 * Opens the page with a chosen build and a set of installed releases, and answers its service
 * calls from the harness. The binding and the initial script are registered before navigation,
 * because the page may call the service or read its state as soon as it loads.
 */
async function open(selected: TavrinPreset, installed: Partial<Record<TavrinPreset, string>>) {
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } })
  const end: ServiceEnd = { calls: [], hold: new Set(), waiting: new Map(), fail: new Set() }
  await page.exposeBinding('__stubMain', async (_source, channel: string, ...args: unknown[]) => {
    if (channel !== 'service-call-traced') return undefined
    const [, key, method, build] = args as [unknown, string, string, TavrinPreset]
    if (key !== 'TavrinService' || method !== 'getMods') return { error: { name: 'ServiceNotFoundError' } }
    end.calls.push(build)
    if (end.fail.has(build)) return { error: { name: 'Error', message: 'The mods folder could not be read' } }
    // The real call starts before the hold, so a held build delays only the delivery of its
    // answer.
    const answer = harness.tavrin.getMods(build)
    if (end.hold.has(build)) await new Promise<void>((resolve) => end.waiting.set(build, resolve))
    return { result: await answer }
  })
  await page.addInitScript(
    ([build, builds]) => {
      localStorage.setItem('tavrin.locale', 'en')
      Object.assign(globalThis, { __initial: { selected: build, installed: builds } })
    },
    [selected, installed] as const,
  )
  await page.goto(`${served.url}?page=mods`)
  await page.locator('.tq-mods__folder h2').waitFor()
  return { page, end }
}

const openFolder = (page: Page) => page.getByRole('button', { name: 'Open folder' })
const checkFiles = (page: Page) => page.getByRole('button', { name: 'Check files' })
/**
 * Limited to the official list; personal jars are looked up in their own section.
 */
const row = (page: Page, path: string) => page.locator(`.tq-mods__official .tq-mods__row[data-path="${path}"]`)

describe('the managed mods page', () => {
  // The page has to know by itself that classic has no mods folder to list, so the call record
  // must stay empty.
  it('asks nothing for "classic" and shows only the vanilla panel', async () => {
    const { page, end } = await open('classic', { classic: releaseId })
    await page.getByRole('heading', { name: 'Classic', exact: true }).waitFor()
    expect(await openFolder(page).isDisabled()).toBe(true)
    expect(await page.getByText('Vanilla is pure Minecraft without Fabric.', { exact: false }).count()).toBe(2)
    expect(await checkFiles(page).count()).toBe(0)
    expect(end.calls).toEqual([])
    await page.close()
  })

  // The service is still asked once, as the page does not skip the call for a build that is not
  // installed.
  it('for a build not installed points to the first launch, with Check files and Open folder off', async () => {
    const { page, end } = await open('optimized', {})
    await expect.poll(() => page.getByText('No personal files.').count()).toBe(1)
    const firstLaunch = 'Launch the selected build first. Compatible mods will appear after installation.'
    expect(await page.getByText(firstLaunch).count()).toBe(2)
    expect(await checkFiles(page).isDisabled()).toBe(true)
    expect(await openFolder(page).isDisabled()).toBe(true)
    expect(end.calls).toEqual(['optimized'])
    await page.close()
  })

  it('shows the edited jar as "Changed" with the edit icon and the personal jar by its Fabric name', async () => {
    const { page, end } = await open('standard', { standard: releaseId })
    const edited = row(page, 'mods/fabric-api.jar')
    await edited.waitFor()
    expect(await edited.locator('.tq-mods__status').innerText()).toMatch(/^edit\s+Changed$/)
    expect(await row(page, 'mods/sodium.jar').locator('.tq-mods__status').innerText()).toMatch(
      /^check_circle\s+Verified$/,
    )
    const personal = page.locator('.tq-mods__personal .tq-mods__row[data-path="mods/mine.jar"]')
    expect(await personal.innerText()).toContain('My Mod')
    expect(await personal.innerText()).toContain('2.0.0')
    await checkFiles(page).click()
    await openFolder(page).click()
    // Check files asks for a repair of the selected build, and Open folder for its mods folder;
    // the page hands both to its shell.
    expect(await homeCall(page, 'calls')).toEqual({ repair: ['standard'], folders: ['mods'] })
    await page.getByRole('button', { name: 'Add-ons' }).click()
    expect(await homeCall(page, 'get', 'optionalModsOpen')).toBe(true)

    // While an operation runs nothing is asked and the lists are empty; its end fetches them again.
    await homeCall(page, 'set', 'busy', true)
    await expect.poll(() => edited.count()).toBe(0)
    // Still one call: the rows vanished because the page became busy, not because of a new answer.
    expect(end.calls).toEqual(['standard'])
    await homeCall(page, 'set', 'busy', false)
    await edited.waitFor()
    expect(end.calls).toEqual(['standard', 'standard'])
    await page.close()
  })

  // Replays a race: standard is asked and held, the selection returns to optimized, whose answer
  // arrives first, and then the older answer is let go. Call order is optimized, standard,
  // optimized, and the rows must follow the last request, not the last arrival.
  it('after switching builds during a held call shows only the last answer', async () => {
    const { page, end } = await open('optimized', { standard: releaseId })
    await expect.poll(() => end.calls).toEqual(['optimized'])
    // Set before the switch, or the standard answer could get through before the hold applies.
    end.hold.add('standard')
    await homeCall(page, 'set', 'selected', 'standard')
    // Waits until the call is really parked; a release before that would find no entry and leave
    // the call held.
    await expect.poll(() => end.waiting.has('standard')).toBe(true)
    await homeCall(page, 'set', 'selected', 'optimized')
    await expect.poll(() => end.calls).toEqual(['optimized', 'standard', 'optimized'])
    await expect.poll(() => page.getByText('No personal files.').count()).toBe(1)
    end.waiting.get('standard')?.()
    // The late standard answer would bring its rows; give it time to arrive, then look.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)))
    // The standard build has managed and personal rows, so a single row here would mean the
    // outdated answer was shown.
    expect(await page.locator('.tq-mods__row[data-path]').count()).toBe(0)
    await page.close()
  })

  // Starts on another build, so the failure can be armed before standard is asked. The message
  // must reach the feedback line unchanged, and the calls show one request for standard, without a
  // retry.
  it('puts a failure into the shell feedback line and leaves the lists empty', async () => {
    const { page, end } = await open('optimized', { standard: releaseId })
    end.fail.add('standard')
    await homeCall(page, 'set', 'selected', 'standard')
    await expect.poll(() => page.locator('#feedback').textContent()).toBe('The mods folder could not be read')
    expect(await page.locator('.tq-mods__row[data-path]').count()).toBe(0)
    expect(end.calls).toEqual(['optimized', 'standard'])
    await page.close()
  })
})
