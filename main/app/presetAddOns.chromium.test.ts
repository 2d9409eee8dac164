// The add-ons dialog and the repair dialog in the real launcher over a release with managed mods,
// add-ons and a resource pack, the standard build installed from the loopback hosts.
import { execFileSync } from 'node:child_process'
import { readFile, rm } from 'node:fs/promises'
import { join } from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import { callService } from '../platform/desktop/testing/launcherPage'
import { panels, usePanelsLauncher } from './testing/presetPanelsPage'

const t = usePanelsLauncher('tavrin-addons-')
let instance: string

const sha256 = (path: string) => execFileSync('sha256sum', [path], { encoding: 'utf8' }).split(' ')[0]
const dialog = () => t.page.locator('.tq-optional')
const row = (id: string) => t.page.locator(`.tq-optional__item[data-id="${id}"]`)
const toggle = (id: string) => row(id).locator('.tq-optional__switch')

beforeAll(async () => {
  const result = await callService<{ path: string }>(
    t.page,
    'TavrinService',
    'syncPreset',
    'standard',
    t.release.manifest.id,
  )
  instance = result.path
  await panels(t.page, 'refreshInstalled')
}, 120_000)

async function openAddOns() {
  await t.page.locator('.tq-optional__opener').click()
  await dialog().waitFor()
  await t.page.locator('.tq-optional__list').waitFor()
}

async function closeAddOns() {
  await t.page.locator('.tq-optional__cancel').click()
  await dialog().waitFor({ state: 'detached' })
}

describe('the add-ons dialog', () => {
  it('keeps an excluded add-on off until the one that excludes it is switched off', async () => {
    await openAddOns()
    await toggle('sodium-extra').check()
    expect(await toggle('render-scale').isDisabled()).toBe(true)
    expect(await row('render-scale').locator('.tq-optional__conflict').innerText()).toBe(
      'Incompatible with selected add-on: Optional sodium-extra',
    )
    await toggle('sodium-extra').uncheck()
    await toggle('render-scale').check()
    expect(await toggle('render-scale').isChecked()).toBe(true)
    expect(await toggle('sodium-extra').isDisabled()).toBe(true)
    await closeAddOns()
  })

  it('applies a selection to the installed build: the file lands in mods/ as the manifest says', async () => {
    await openAddOns()
    await toggle('jade').check()
    await t.page.locator('.tq-optional__save').click()
    await dialog().waitFor({ state: 'detached' })
    expect(await t.page.locator('.panels-notice').innerText()).toBe('Add-ons applied')
    expect(sha256(join(instance, 'mods', 'jade.jar'))).toBe(t.release.file('mods/jade.jar').sha256)
  })
})
