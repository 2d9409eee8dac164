import { describe, expect, it } from 'vitest'
import type { CheckedMod } from '../market/checkedMod'
import { findUnusedCandidates } from '../market/modLibCleaner'
import type { ModFile } from '../mods/modFile'
import { toCheckedMod } from './modChecks'

function item(fields: Partial<ModFile>): ModFile {
  return {
    path: '/inst/mods/a.jar',
    fileName: 'a.jar',
    modId: 'a',
    name: 'A',
    version: '1.0.0',
    modLoaders: ['fabric'],
    description: '',
    authors: [],
    links: {},
    provideRuntime: { a: '1.0.0' },
    icon: '',
    dependencies: {},
    url: '',
    hash: 'f'.repeat(40),
    tags: [],
    enabled: true,
    ino: 1,
    size: 10,
    mtime: 0,
    ...fields,
  }
}

describe('the mod list item as the checks read it', () => {
  const base = { path: '/inst/mods/a.jar', fileName: 'a.jar', hash: 'f'.repeat(40), size: 10, modId: 'a' }
  it.each<[string, Partial<ModFile>, Partial<CheckedMod>]>([
    ['a plain enabled mod', {}, { enabled: true, provideRuntime: { a: '1.0.0' }, dependencies: {} }],
    [
      'a disabled file keeps its path and state',
      { path: '/inst/mods/a.jar.disabled', fileName: 'a.jar.disabled', enabled: false },
      { path: '/inst/mods/a.jar.disabled', fileName: 'a.jar.disabled', enabled: false },
    ],
    [
      'only the loaders with a dependency list are kept',
      { dependencies: { fabric: [{ modId: 'lib', optional: true }], forge: undefined } },
      { dependencies: { fabric: [{ modId: 'lib', optional: true }] } },
    ],
    [
      'both catalogue identities carry over',
      { modrinth: { projectId: 'P', versionId: 'V' }, curseforge: { projectId: 1, fileId: 2 } },
      { modrinth: { projectId: 'P', versionId: 'V' }, curseforge: { projectId: 1, fileId: 2 } },
    ],
  ])('%s', (_name, fields, expected) => {
    const mapped = toCheckedMod(item(fields))
    expect(mapped).toMatchObject({ ...base, ...expected })
    if (!fields.modrinth) expect('modrinth' in mapped).toBe(false)
    if (!fields.curseforge) expect('curseforge' in mapped).toBe(false)
  })

  it('lets the cleaner see which mapped mods another one needs', () => {
    const mods = [
      item({ modId: 'user', dependencies: { fabric: [{ modId: 'needed' }] } }),
      item({ modId: 'needed', modrinth: { projectId: 'N', versionId: 'V' } }),
      item({ modId: 'spare', modrinth: { projectId: 'S', versionId: 'V' } }),
    ].map(toCheckedMod)
    expect(findUnusedCandidates(mods, ['fabric']).map((m) => m.modId)).toEqual(['user', 'spare'])
  })
})
