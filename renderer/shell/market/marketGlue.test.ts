/*
 * Checks the small pure helpers between the market pages and the two mod catalogues, with literal
 * input and no server. The cases run a runtime through the loader filters, the version cache key
 * and the query text codecs, then turn catalogue answers into instance file entries. Each case
 * builds its own input, so order does not matter. The exact strings are pinned because cache keys
 * and query text have to come out the same for the same request.
 */
import type { RuntimeVersions } from '@tavrin/common/entities/version'
import { ModLoaderType } from '@tavrin/curseforge/CurseforgeV1Client'
import { describe, expect, it } from 'vitest'
import { getInstanceFileFromCurseforgeFile, getInstanceFileFromModrinthVersion } from './catalogueFiles'
import { MODRINTH_ID_PATTERN } from './catalogueClients'
import { queryCodecs } from './queryCodecs'
import {
  getCurseforgeModLoaderTypeFromRuntime,
  getModrinthModLoaders,
  getModrinthVersionKey,
  isNoModLoader,
} from './runtimeFilters'

describe('runtime filters', () => {
  // Columns are the case name, the runtime's loader fields, the Modrinth loader list and the one
  // CurseForge loader type. In the last row fabric is written first in the object, yet forge leads
  // the result, so the order comes from the filter and not from the runtime's keys.
  const cases: [string, Record<string, string>, string[], ModLoaderType][] = [
    ['forge', { forge: '47.2.0' }, ['forge'], ModLoaderType.Forge],
    ['fabric', { fabricLoader: '0.15.0' }, ['fabric'], ModLoaderType.Fabric],
    ['quilt', { quiltLoader: '0.20.0' }, ['quilt'], ModLoaderType.Quilt],
    ['neoforge', { neoForged: '20.4.1' }, ['neoforge'], ModLoaderType.NeoForge],
    ['none ("" counts as absent)', { forge: '', fabricLoader: '' }, [], ModLoaderType.Any],
    ['forge before fabric', { fabricLoader: '1', forge: '2', neoForged: '3' }, ['forge', 'fabric', 'neoforge'], 1],
  ]
  it.each(cases)('%s', (_, loaders, modrinth, curseforge) => {
    const runtime: RuntimeVersions = { minecraft: '1.20.1', ...loaders }
    expect(getModrinthModLoaders(runtime)).toEqual(modrinth)
    expect(getCurseforgeModLoaderTypeFromRuntime(runtime)).toBe(curseforge)
    // A runtime counts as having no loader exactly when its Modrinth list is empty, so the two
    // helpers must agree on empty version strings too.
    expect(isNoModLoader(runtime)).toBe(modrinth.length === 0)
  })

  it('builds the version cache key', () => {
    expect(getModrinthVersionKey('AANobbMI', false, 'fabric', ['1.20.1'])).toBe(
      '/modrinth/versions/AANobbMI?featured=false&loaders=fabric&gameVersions=1.20.1',
    )
    expect(getModrinthVersionKey('P', true, ['forge', 'neoforge'], ['1.20.1', '1.20.2'])).toBe(
      '/modrinth/versions/P?featured=true&loaders=forge,neoforge&gameVersions=1.20.1,1.20.2',
    )
    // With nothing given, both lists become empty text. The featured part is left open, except
    // that it must differ from true and false, so an unfiltered listing never shares a cache entry
    // with a filtered one.
    const any = getModrinthVersionKey('P', undefined, undefined, undefined)
    expect(any).toMatch(/^\/modrinth\/versions\/P\?featured=[^&]+&loaders=&gameVersions=$/)
    expect(any).not.toContain('featured=true')
    expect(any).not.toContain('featured=false')
  })
})

describe('query codecs', () => {
  // Each row decodes the text and encodes the result again. The way back need not give the first
  // text: "yes" decodes to false, which is written as "false".
  it.each([
    ['string', 'a,b', 'a,b', 'a,b'],
    ['number', '', undefined, ''],
    ['number', '20', 20, '20'],
    ['boolean', 'true', true, 'true'],
    ['boolean', 'yes', false, 'false'],
    ['stringArray', 'a,b', ['a', 'b'], 'a,b'],
  ] as const)('%s %j', (codec, text, value, back) => {
    const c = queryCodecs[codec] as { decode(t: string): unknown; encode(v: unknown): string }
    expect(c.decode(text)).toEqual(value)
    expect(c.encode(c.decode(text))).toBe(back)
  })

  // Zero is written like an absent number, so it reads back as undefined; a caller cannot tell the
  // two apart after a round trip.
  it('writes 0 and absent numbers as empty', () => {
    expect(queryCodecs.number.encode(0)).toBe('')
    expect(queryCodecs.number.encode(undefined)).toBe('')
  })
})

describe('catalogue file entries', () => {
  it.each(['AANobbMI', 'abcdEFGH', '12345678'])('%s is a Modrinth id', (id) => {
    expect(MODRINTH_ID_PATTERN.test(id)).toBe(true)
  })
  // One character short, one too long, a hyphen, a letter outside ASCII, and nothing at all.
  it.each(['AANobbM', 'AANobbMI9', 'AANobb-I', 'ÄANobbMI', ''])('%j is not', (id) => {
    expect(MODRINTH_ID_PATTERN.test(id)).toBe(false)
  })

  // The SHA-1 repeats the file name, so an assertion on the hash shows which file was picked. No
  // size is given, which is why the expected entry has size 0.
  const version = (files: { filename: string; primary?: boolean }[]) => ({
    id: 'VERS0001',
    project_id: 'PROJ0001',
    files: files.map((f) => ({ url: `https://cdn/${f.filename}`, hashes: { sha1: f.filename }, ...f })),
  })

  it('takes the primary Modrinth file, else the first', () => {
    expect(
      getInstanceFileFromModrinthVersion(version([{ filename: 'a.jar' }, { filename: 'b.jar', primary: true }])),
    ).toMatchObject({
      path: 'mods/b.jar',
      hashes: { sha1: 'b.jar' },
      size: 0,
      modrinth: { projectId: 'PROJ0001', versionId: 'VERS0001' },
    })
    expect(getInstanceFileFromModrinthVersion(version([{ filename: 'a.jar' }]), 'resourcepacks')?.path).toBe(
      'resourcepacks/a.jar',
    )
    expect(getInstanceFileFromModrinthVersion(version([]))).toBeUndefined()
  })

  // The MD5 stands first in the list, so taking the first hash instead of looking for algo 1 would
  // fail here.
  it('gives a CurseForge file its SHA-1, length and identity', () => {
    const file = {
      id: 7,
      modId: 42,
      fileName: 'x.jar',
      fileLength: 9,
      hashes: [
        { algo: 2, value: 'md5' },
        { algo: 1, value: 'sha' },
      ],
    }
    expect(getInstanceFileFromCurseforgeFile(file)).toEqual({
      path: 'mods/x.jar',
      hashes: { sha1: 'sha' },
      size: 9,
      curseforge: { projectId: 42, fileId: 7 },
    })
  })

  // The name becomes the last part of a path in the instance, so one with a separator, a parent
  // step or no text yields no entry at all from either catalogue.
  it.each(['../x.jar', '/x.jar', 'a\\b.jar', 'a/b.jar', '..', ''])('drops the unsafe name %j', (name) => {
    expect(getInstanceFileFromModrinthVersion(version([{ filename: name }]))).toBeUndefined()
    expect(getInstanceFileFromCurseforgeFile({ id: 1, modId: 2, fileName: name })).toBeUndefined()
  })
})
