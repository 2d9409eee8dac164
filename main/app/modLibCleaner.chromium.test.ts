// The library cleaner in the real launcher process: of a Fabric 1.20.1 instance, an unused Modrinth
// "library" and an unused CurseForge mod of the library category 6945 are proposed; a library an
// enabled mod depends on, a disabled one and a CurseForge mod of another category are not. Install
// in the "instance-install" dialog leaves the proposed jars disabled, and the proposal empties.
import { loadScaled } from '../../test/loadFactor'
import { access } from 'node:fs/promises'
import { join } from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { useCatalogueInstancePage } from '../platform/desktop/testing/catalogueInstancePage'

const MODRINTH: Record<string, [string, string[]]> = {
  user: ['USERPROJ', ['utility']],
  used_lib: ['USEDLIB1', ['library']],
  spare_lib: ['SPARELIB', ['library']],
  off_lib: ['OFFLIB01', ['library']],
}
const CURSEFORGE: Record<string, [number, number]> = { cf_lib: [500, 6945], cf_mod: [501, 6] }

const launcher = useCatalogueInstancePage('tavrin-cleaner-page-', {
  jars: [
    { id: 'user', depends: { used_lib: '*' } },
    { id: 'used_lib' },
    { id: 'spare_lib' },
    { id: 'off_lib', disabled: true },
    { id: 'cf_lib' },
    { id: 'cf_mod' },
    { id: 'plain' },
  ],
  identified: 6,
  records: ({ catalogues: { records }, jar, cdn }) => {
    for (const [name, [project, categories]] of Object.entries(MODRINTH)) {
      records.modrinthProjects.push({ id: project, categories })
      records.modrinthVersions.push({
        id: `${project.slice(0, 6)}V1`,
        project_id: project,
        files: [{ url: cdn(`${name}.jar`), filename: `${name}.jar`, hashes: { sha1: jar(name).sha1 } }],
      })
    }
    for (const [name, [modId, category]] of Object.entries(CURSEFORGE)) {
      records.curseforgeMods.push({ id: modId, categories: [{ id: category }] })
      records.curseforgeFiles.push({
        id: modId * 10,
        modId,
        fileName: `${name}.jar`,
        fileFingerprint: jar(name).fingerprint,
        hashes: [{ algo: 1, value: jar(name).sha1 }],
      })
    }
  },
})

const cleaner = <R>(script: string) => launcher.model<R>('mod-lib-cleaner', script)
const exists = (file: string) =>
  access(join(launcher.mods, file)).then(
    () => true,
    () => false,
  )

describe('the library cleaner in the launcher', () => {
  it('proposes the unused libraries of both catalogues and disables them through the dialog', {
    timeout: loadScaled(90_000),
  }, async () => {
    const { catalogues, page } = launcher
    await cleaner('m.refresh()')
    expect(await cleaner('m.error.value ?? null')).toBeNull()
    expect(await cleaner<string[]>('m.unusedMods.value.map((f) => f.path).sort()')).toEqual([
      'mods/cf_lib.jar',
      'mods/spare_lib.jar',
    ])
    // only the enabled mods nothing depends on are asked about
    const asked = catalogues.server.requests
    const projects = asked.filter((r) => r.path === '/v2/projects')
    expect(projects.map((r) => JSON.parse(r.query.get('ids') ?? '[]').sort())).toEqual([['SPARELIB', 'USERPROJ']])
    const mods = asked.filter((r) => r.method === 'POST' && r.path === '/v1/mods')
    expect(mods.map((r) => JSON.parse(r.text()).modIds.sort())).toEqual([[500, 501]])

    await cleaner('m.apply()')
    const dialog = page.locator('.instance-install')
    await expect.poll(() => dialog.textContent(), { timeout: 15_000 }).toMatch(/Disabled.*cf_lib\.jar/s)
    await expect.poll(() => dialog.textContent()).toContain('spare_lib.jar')
    await page.locator('.instance-install-accept').click()
    await vi.waitFor(
      async () => {
        expect(await exists('spare_lib.jar.disabled')).toBe(true)
        expect(await exists('cf_lib.jar.disabled')).toBe(true)
        // a move links the new name before it unlinks the old, so both names show for a moment
        expect(await exists('spare_lib.jar')).toBe(false)
        expect(await exists('cf_lib.jar')).toBe(false)
      },
      { timeout: 30_000, interval: 300 },
    )
    expect(await exists('used_lib.jar')).toBe(true)
    await vi.waitFor(async () => expect(await cleaner('m.unusedMods.value.length')).toBe(0), { timeout: 30_000 })
  })
})
