/*
 * Checks the carried jar from two sides: the bytes written into a fresh temporary folder, and its
 * place in the file list resolved for a build. The writing tests compare the result with external
 * checksum tools, so the recorded digests are confirmed by something other than the code that uses
 * them. The listing tests resolve small generated releases, whose game version decides whether the
 * entry is added.
 */
import { execFileSync } from 'node:child_process'
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { InstanceFolder } from '@tavrin/instance/InstanceFolder'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createAssetRoutes } from './assetRoutes'
import { ENTRY_COMPONENT, ENTRY_PATH, entryFile, resolveManagedFiles, stageEntryComponent } from './entryComponent'
import { PRESETS } from './presetModel'
import { buildRelease, EXAMPLE_ORIGINS } from './testing/releaseBuilder'

let dir: string
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-entry-'))
})
afterEach(() => rm(dir, { recursive: true, force: true }))

const release = (minecraft: string, path = 'mods/sodium.jar') =>
  buildRelease({ origins: EXAMPLE_ORIGINS, minecraft, layers: { performance: [{ path }] } }).manifest

describe('the entry component', () => {
  it('is written with the recorded bytes, as sha1sum and sha256sum see them', async () => {
    const target = join(dir, 'entry.jar')
    const copy = { folder: new InstanceFolder(dir), rel: 'entry.jar' }
    await stageEntryComponent(copy)
    const sum = (tool: string) => execFileSync(tool, [target], { encoding: 'utf8' }).split(' ')[0]
    expect(sum('sha1sum')).toBe(ENTRY_COMPONENT.sha1)
    expect(sum('sha256sum')).toBe(ENTRY_COMPONENT.sha256)
    expect((await readFile(target)).length).toBe(ENTRY_COMPONENT.size)
    // The first copy is still in place, and staging creates rather than replaces, so a second call
    // has to fail.
    await expect(stageEntryComponent(copy)).rejects.toMatchObject({ code: 'EEXIST' })
  })

  it('refuses damaged bytes and writes nothing', async () => {
    const bytes = Buffer.from(ENTRY_COMPONENT.base64, 'base64')
    // Inverting one byte keeps the length equal to the recorded size, so the refusal has to come
    // from the digests.
    bytes[10] ^= 0xff
    const damaged = { ...ENTRY_COMPONENT, base64: bytes.toString('base64') }
    await expect(stageEntryComponent({ folder: new InstanceFolder(dir), rel: 'entry.jar' }, damaged)).rejects.toThrow(
      'Bundled entry component is damaged',
    )
    // The bytes are checked before the file is created, so a refusal leaves not even an empty jar
    // behind.
    expect(await readdir(dir)).toEqual([])
  })

  it('ends every build of a 26.3 release, classic too, and no build of another', () => {
    const supported = release('26.3')
    for (const preset of PRESETS) expect(resolveManagedFiles(supported, preset).at(-1)?.path).toBe(ENTRY_PATH)
    expect(ENTRY_PATH).toBe('mods/tavrin-entry-1.0.1.jar')
    expect(resolveManagedFiles(release('1.21.1'), 'standard').map((f) => f.path)).toEqual(['mods/sodium.jar'])
    expect(createAssetRoutes(EXAMPLE_ORIGINS).assetRoutes(entryFile(EXAMPLE_ORIGINS.assets))).toHaveLength(1)
  })

  it('conflicts with a build file of its name in other letter case, on its game version only', () => {
    // Differs from ENTRY_PATH only in capitals. Paths are lower-cased before comparing, because a
    // case-insensitive disk would take both names for one file.
    const clash = 'mods/Tavrin-Entry-1.0.1.jar'
    expect(() => resolveManagedFiles(release('26.3', clash), 'standard')).toThrow(
      'Game release conflicts with the bundled entry component',
    )
    expect(resolveManagedFiles(release('1.21.1', clash), 'standard').map((f) => f.path)).toEqual([clash])
  })
})
