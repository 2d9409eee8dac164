/*
 * Checks how a requested set of game and loader versions becomes an install manifest, with no
 * network or disk involved. A fake resolver knows the single game version 1.20.1 plus whatever
 * installed versions a test hands it, and logs its lookups so that a test can check how far the
 * work got. The cases cover loader precedence, reuse of an installed version, the failures and the
 * repair path.
 */
import { describe, expect, it } from 'vitest'
import {
  resolveFreshInstall,
  resolveVersionInstallManifest,
  type LocalVersionQuery,
  type VersionManifestResolver,
} from './versionInstallManifest'

function resolver(installed: Record<string, LocalVersionQuery> = {}, extra: Partial<VersionManifestResolver> = {}) {
  const lookups: string[] = []
  const r: VersionManifestResolver = {
    async getMinecraftVersion(id) {
      lookups.push(`mc ${id}`)
      return id === '1.20.1' ? { id, url: 'u' } : undefined
    },
    async findLocalVersion(query) {
      lookups.push('local')
      // Compares as JSON text, which drops keys set to undefined but keeps key order, so a fixture
      // must list its keys in the order in which the code under test builds the query.
      const hit = Object.entries(installed).find(([, q]) => JSON.stringify(q) === JSON.stringify(query))
      return hit ? { id: hit[0] } : undefined
    },
    ...extra,
  }
  return { r, lookups }
}

describe('fresh install manifest', () => {
  it('fails for an unknown game version before any loader lookup', async () => {
    const { r, lookups } = resolver()
    await expect(resolveFreshInstall({ runtime: { minecraft: '9.9', forge: '1' } }, r)).rejects.toThrow(
      'Cannot find the minecraft version 9.9',
    )
    // A single logged lookup proves that the missing game version stopped the work before
    // findLocalVersion ran.
    expect(lookups).toEqual(['mc 9.9'])
  })

  it.each([
    ['forge over neoforge', { forge: '47.2.0', neoForged: '47.1.0' }, [{ type: 'forge', version: '47.2.0' }]],
    ['fabric over quilt', { fabricLoader: '0.15', quiltLoader: '0.2' }, [{ type: 'fabric', loader: '0.15' }]],
    ['optifine without the game prefix', { optifine: '1.20.1_HD_U_I6' }, [{ type: 'optifine', version: '_HD_U_I6' }]],
    ['no loaders', {}, []],
  ])('%s', async (_, loaders, layers) => {
    const { r } = resolver()
    const manifest = await resolveFreshInstall({ runtime: { minecraft: '1.20.1', ...loaders } }, r)
    // Layers must match in number and order, while objectContaining tolerates extra keys, such as
    // the undefined installer on the forge layer.
    expect(manifest.layers).toEqual(layers.map((l) => expect.objectContaining(l)))
    expect(manifest).toMatchObject({ schemaVersion: 2, side: 'client', kind: 'install', minecraft: { id: '1.20.1' } })
  })

  it('reuses an installed Forge version; LabyMod without a resolver fails unless installed', async () => {
    const { r } = resolver({ 'forge-id': { minecraft: '1.20.1', forge: '47', labyMod: undefined } })
    const manifest = await resolveFreshInstall({ runtime: { minecraft: '1.20.1', forge: '47' } }, r)
    expect(manifest.layers).toEqual([{ type: 'use', role: 'forge', version: 'forge-id' }])
    await expect(resolveFreshInstall({ runtime: { minecraft: '1.20.1', labyMod: '4' } }, r)).rejects.toThrow(
      'LabyMod manifest resolver is unavailable',
    )
  })

  it('a repair request without an issue carries the empty issue', async () => {
    const manifest = await resolveVersionInstallManifest(
      { runtime: { minecraft: '1.20.1' }, resolvedVersion: 'x' },
      resolver().r,
    )
    expect(manifest).toMatchObject({ kind: 'repair', version: 'x', issue: {} })
  })
})
