// The install-skip dialog in a real Chromium page over the real install service: the shipped offer
// to resume the pending files runs into a CDN file that mismatches its plan and opens it, Ignore
// keeps the mismatch (and its count), Skip finishes the install with the file as the CDN serves it; a
// resume that fails is shown, not dropped.
import { loadScaled } from '../../test/loadFactor'
import { execFileSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { InstanceFile } from '@tavrin/common/entities/instanceFile'
import { readPendingInstalls } from '@tavrin/instance/installPlans'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type FileServer, startFileServer } from '../../test/fake-services/file-server'
import { buildAndServeTestPage, launchTestBrowser, type ServedTestPage } from '../../test/testPages'
import { testPageConfig } from '../../renderer/shell/services/testing/testPageConfig'
import { createInstallHarness } from './testing/installHarness'

const sha1 = (data: string | Buffer) => createHash('sha1').update(data).digest('hex')
/**
 * The plan in the test carries the digest of other text but this buffer's real length, so the
 * checksum is the only thing that differs.
 */
const served = Buffer.from('the bytes the CDN really has\n'.repeat(40))
let dir: string
let cdn: FileServer
let page: ServedTestPage
let browser: Browser
let harness: Awaited<ReturnType<typeof createInstallHarness>>

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-install-skip-'))
  cdn = await startFileServer()
  cdn.file('/a.jar', served)
  harness = await createInstallHarness(dir)
  page = await buildAndServeTestPage((outDir) =>
    testPageConfig(join(import.meta.dirname, '../../renderer/shell/testing/installSkip'), outDir),
  )
  browser = await launchTestBrowser()
}, loadScaled(60_000))

afterAll(async () => {
  // Optional calls, because a beforeAll that failed halfway leaves the later variables unset.
  await browser?.close()
  await page?.close()
  await harness?.close()
  await cdn?.close()
  await rm(dir, { recursive: true, force: true })
})

/**
 * The script is pasted into an expression evaluated in the page, so string arguments have to be
 * passed through JSON.stringify first.
 */
const drive = <R>(target: Page, script: string): Promise<R> =>
  target.evaluate(`globalThis.__installSkip.${script}`) as Promise<R>

describe('the install-skip dialog', () => {
  it('opens on a CDN file that mismatches its plan; Skip completes the install with the file as served', {
    timeout: loadScaled(60_000),
  }, async () => {
    const instance = await harness.service.createInstance({ name: 'Pack', version: '1.20.1' })
    const planned: InstanceFile = {
      path: 'mods/a.jar',
      hashes: { sha1: sha1('what the plan says') },
      downloads: [cdn.url('/a.jar')],
      size: served.length,
    }
    // This first install is meant to fail. It leaves the pending plan that the rest of the test
    // resumes.
    await expect(
      harness.install.installInstanceFiles({ path: instance, oldFiles: [], files: [planned] }),
    ).rejects.toBeDefined()

    const tab = await browser.newPage()
    // A switch read at each call: while it holds text, the resume function exposed to the page
    // throws it, and an empty string lets calls through to the real service.
    let fail = ''
    // Exposed before the page loads, so it is there as soon as the page's own code runs.
    await tab.exposeFunction('__resumeInstanceInstall', (path: string, overrides?: InstanceFile[]) => {
      if (fail) throw new Error(fail)
      return harness.install.resumeInstanceInstall(path, overrides)
    })
    await tab.goto(page.url)
    // The page's script sets this global when it runs; calling drive() earlier would throw inside
    // the page.
    await tab.waitForFunction(() => '__installSkip' in globalThis, undefined, { timeout: loadScaled(5000) })
    await drive(tab, `select(${JSON.stringify(instance)})`)
    const offer = tab.locator('.pending-install')
    // Selecting the instance shows no offer yet. It appears once the page is told that a file is
    // pending.
    expect(await offer.count()).toBe(0)
    await drive(tab, 'pending(1)')
    expect(await offer.locator('.pending-install__text').innerText()).toBe(
      '1 file(s) of this instance are still to be installed.',
    )
    const resume = () => offer.locator('.pending-install__resume').click()
    await resume()
    const dialog = tab.locator('.app-install-skip')
    await dialog.waitFor()
    expect(await dialog.locator('.v-card-title').innerText()).toBe('Potential corrupted file source')
    const row = dialog.locator('.install-skip-file')
    expect(await row.locator('.v-list-item-title').innerText()).toBe('mods/a.jar')
    expect(await row.locator('.v-list-item-subtitle').innerText()).toBe(
      `Checksum not matched! Expected ${planned.hashes.sha1}. Actual ${sha1(served)}.`,
    )

    // Ignore keeps the mismatch; the same one again counts up and shows the dialog again.
    await dialog.locator('.install-skip-ignore').click()
    await dialog.waitFor({ state: 'detached' })
    await resume()
    await dialog.waitFor()
    // The first mismatch was ignored and the same one came back, which makes 2, while still only
    // one file blocks the install.
    expect(await drive(tab, 'state()')).toMatchObject({ count: 2, blocking: 1 })

    // A Skip whose resume fails says so in a notification; the files stay pending.
    fail = 'the install service is gone'
    await dialog.locator('.install-skip-skip').click()
    await dialog.waitFor({ state: 'detached' })
    // The dialog closes before the outcome of the resume is known, so the notification has to be
    // polled for.
    await expect
      .poll(() => drive<{ notifications: string[] }>(tab, 'state()').then((s) => s.notifications))
      .toEqual([`Resuming the install failed: ${fail}`])
    // The failed call did not reach the service, so the plan is still on disk.
    expect((await readPendingInstalls(instance)).length).toBe(1)
    fail = ''
    // With the switch off, the unchanged plan meets the same mismatch and opens the dialog again.
    await resume()
    await dialog.waitFor()

    await dialog.locator('.install-skip-skip').click()
    await dialog.waitFor({ state: 'detached' })
    // The install carries on after the dialog is gone. The plan leaves the disk only at the end of
    // a successful run, so zero plans means it finished.
    await expect.poll(async () => (await readPendingInstalls(instance)).length, { timeout: 10_000 }).toBe(0)
    const state = await drive<{ count: number; resumed: { overrides?: InstanceFile[] }[] }>(tab, 'state()')
    expect(state.count).toBe(0)
    // Skip sends the planned file back with one change: the expected SHA-1 is now the one actually
    // served, so verification passes on this attempt.
    expect(state.resumed.at(-1)?.overrides).toEqual([{ ...planned, hashes: { sha1: sha1(served) } }])
    // Checked with a separate tool on the installed file; sha1sum prints the digest first, then
    // the name.
    const [sum] = execFileSync('sha1sum', [join(instance, 'mods/a.jar')], { encoding: 'utf8' }).split(' ')
    expect(sum).toBe(sha1(served))

    // A resume that fails outright: the offer says why; after Skip, a notification does.
    fail = 'the install service is gone'
    await resume()
    await expect.poll(() => offer.locator('.pending-install__text').innerText()).toContain(fail)
    await tab.close()
  })
})
