// The managed mods page in the launcher's own main window, over the real preset service and the
// standard build installed from the loopback hosts: one managed jar edited and a personal Fabric jar
// added; every `getMods` call is counted, and held when asked, in the launcher process itself.
import { loadScaled } from '../../test/loadFactor'
import { appendFile, rename, symlink, unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { makeZip } from '@tavrin/core/test-support/makeZip'
import { beforeAll, describe, expect, it } from 'vitest'
import { usePanelsLauncher } from '../platform/desktop/testing/presetPanelsPage'
import { exposeTavrinModel, readTavrin } from '../platform/desktop/testing/tavrinModelProbe'

const t = usePanelsLauncher('tavrin-mods-page-', { mainWindow: true, probe: ['getMods'] })

const page = () => t.page.locator('.tq-mods')
const openFolder = () => page().getByRole('button', { name: 'Open folder' })
const checkFiles = () => page().getByRole('button', { name: 'Check files' })
const row = (path: string) => page().locator(`.tq-mods__official .tq-mods__row[data-path="${path}"]`)
const rows = () => page().locator('.tq-mods__row[data-path]')
const builds = async () => (await t.calls.of('getMods')).map(([build]) => build)
const FIRST_LAUNCH = 'Launch the selected build first. Compatible mods will appear after installation.'

/**
 * Chooses the build on the home page, as the player does, and opens the mods page; returns once
 * the page's call for the build is in the log and its answer is shown, so a count taken next
 * starts after it.
 */
async function openFor(build: string) {
  const before = (await builds()).length
  await t.page.locator('.tv-nav__button', { hasText: 'Home' }).click()
  await t.page.locator(`.tavrin-build[data-build="${build}"]`).click()
  await t.page.locator('.tv-nav__button', { hasText: 'Mods' }).click()
  await page().locator('.tq-mods__folder h2').waitFor()
  if (build === 'classic') return
  await expect.poll(async () => (await builds()).slice(before)).toContain(build)
  await page().locator('.tq-mods__official[aria-busy="false"]').waitFor()
}

/** The page's build changes under it, without leaving the page. */
const select = (build: string) =>
  t.page.evaluate((b) => {
    ;(globalThis as unknown as { __tavrin: { selected: { value: string } } }).__tavrin.selected.value = b
  }, build)

beforeAll(async () => {
  await appendFile(join(t.instance, 'mods', 'fabric-api.jar'), 'edited')
  const descriptor = { schemaVersion: 1, id: 'mine', name: 'My Mod', version: '2.0.0' }
  await writeFile(
    join(t.instance, 'mods', 'mine.jar'),
    await makeZip([{ name: 'fabric.mod.json', data: JSON.stringify(descriptor) }]),
  )
  await exposeTavrinModel(t.page)
})

describe('the managed mods page in the main window', () => {
  it('asks nothing for "classic" and shows only the vanilla panel', async () => {
    const before = await builds()
    await openFor('classic')
    await page().getByRole('heading', { name: 'Classic', exact: true }).waitFor()
    expect(await openFolder().isDisabled()).toBe(true)
    expect(await page().getByText('Vanilla is pure Minecraft without Fabric.', { exact: false }).count()).toBe(2)
    expect(await checkFiles().count()).toBe(0)
    await t.page.waitForTimeout(500)
    expect(await builds()).toEqual(before)
  })

  it('for a build not installed points to the first launch, with Check files and Open folder off', async () => {
    await openFor('optimized')
    await expect.poll(() => page().getByText('No personal files.').count()).toBe(1)
    expect(await page().getByText(FIRST_LAUNCH).count()).toBe(2)
    expect(await checkFiles().isDisabled()).toBe(true)
    expect(await openFolder().isDisabled()).toBe(true)
    expect((await builds()).at(-1)).toBe('optimized')
  })

  it('shows the edited jar as "Changed", the personal jar by its Fabric name, and asks again after a check', {
    timeout: loadScaled(60_000),
  }, async () => {
    await openFor('standard')
    const edited = row('mods/fabric-api.jar')
    await edited.waitFor()
    expect(await edited.locator('.tq-mods__status').innerText()).toMatch(/^edit\s+Changed$/)
    expect(await row('mods/sodium.jar').locator('.tq-mods__status').innerText()).toMatch(/^check_circle\s+Verified$/)
    const personal = page().locator('.tq-mods__personal .tq-mods__row[data-path="mods/mine.jar"]')
    expect(await personal.innerText()).toContain('My Mod')
    expect(await personal.innerText()).toContain('2.0.0')
    expect(await openFolder().isEnabled()).toBe(true)

    // While the check runs nothing is asked and the lists are empty; its end fetches them again.
    const asked = (await builds()).length
    t.services.fault(
      'api',
      '/api/launcher/catalog',
      { delayMs: 1500, headers: { 'content-type': 'application/json' }, body: JSON.stringify(t.catalog) },
      1,
    )
    await checkFiles().click()
    const dialog = t.page.locator('.tq-repair')
    await dialog.waitFor()
    await expect.poll(() => rows().count()).toBe(0)
    await expect.poll(() => dialog.getAttribute('data-stage'), { timeout: 20_000 }).toBe('report')
    expect(await dialog.locator('.tq-repair__counts dd[data-operation="backup-add"]').innerText()).toBe('1')
    await dialog.locator('.tq-repair__close').click()
    await dialog.waitFor({ state: 'detached' })
    await edited.waitFor()
    expect((await builds()).slice(asked)).toEqual(['standard'])

    await page().getByRole('button', { name: 'Add-ons' }).click()
    await t.page.locator('.tq-optional').waitFor()
    await t.page.locator('.tq-optional__cancel').click()
    await t.page.locator('.tq-optional').waitFor({ state: 'detached' })
  })

  it('after switching builds during a held call shows only the last answer', async () => {
    await openFor('optimized')
    await t.calls.hold('getMods', 'standard')
    // a hold left behind by a failure would keep every later standard answer away
    try {
      const asked = (await builds()).length
      const answered = (await t.calls.answered('getMods')).length
      await select('standard')
      await expect.poll(async () => (await builds()).slice(asked)).toEqual(['standard'])
      // Held: the standard answer has not come.
      await t.page.waitForTimeout(300)
      expect(await page().locator('.tq-mods__official [role="status"]').innerText()).toBe('Loading…')
      await select('optimized')
      await expect.poll(async () => (await builds()).slice(asked)).toEqual(['standard', 'optimized'])
      await expect.poll(() => page().getByText('No personal files.').count()).toBe(1)
      await t.calls.release('getMods', 'standard')
      const late = async () => (await t.calls.answered('getMods')).slice(answered).map(([build]) => build)
      await expect.poll(late).toContain('standard')
      // The late standard answer would bring its rows; it left the service, give it time to reach the page.
      await t.page.waitForTimeout(500)
      expect(await rows().count()).toBe(0)
      expect(await page().getByText(FIRST_LAUNCH).count()).toBe(2)
    } finally {
      await t.calls.release('getMods', 'standard')
    }
  })

  it('puts a failure into the shell feedback line and leaves the lists empty', async () => {
    // A mods folder that is a link elsewhere is refused by the service.
    const mods = join(t.instance, 'mods')
    await rename(mods, `${mods}.moved`)
    await symlink(`${mods}.moved`, mods)
    try {
      await select('standard')
      await t.page.locator('.tv-feedback--error').waitFor()
      expect(await rows().count()).toBe(0)
      // The shell's line shows the model's error, which holds the service's own text.
      expect(await readTavrin(t.page, 'error')).toBe('Managed path contains a link or non-directory')
    } finally {
      await unlink(mods)
      await rename(`${mods}.moved`, mods)
    }
  })
})
