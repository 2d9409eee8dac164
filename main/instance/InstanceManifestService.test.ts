/*
 * Runs the manifest service against real files in a temporary instance folder, so the scan, the
 * checksums and the download lookup are exercised together. A test calls `setup` for a service and
 * a fresh instance, writes files with `put`, then compares the returned manifest with what is on
 * disk. Hashes are checked against the system's `sha256sum` and `sha1sum`, which must therefore be
 * on the path. Catalogue lookups go to a local fake server, and a counter around the checksum
 * worker shows how often files were really hashed.
 */
import { execFileSync } from 'node:child_process'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { startCatalogues } from '../../test/fake-services/catalogues'
import { kSettings } from '../app/registryKeys'
import { fileChecksum } from '../resources/fileChecksum'
import { kResourceManager, kResourceWorker, type ResourceManager } from '../resources/resourceKeys'
import { createEmptyResourceManager } from '../resources/testing/emptyResourceManager'
import { InstanceManifestService } from './InstanceManifestService'
import { instanceHarnessPerTest } from './testing/instanceHarnessPerTest'
import { checksumWorker } from '../resources/testing/checksumWorker'

const harnesses = instanceHarnessPerTest('tavrin-manifest-')
const _temp = harnesses.temp

/**
 * The worker, resource manager and settings are registered before `getOrCreate`, because the
 * service receives the first two through its constructor. By default no file has known metadata;
 * the catalogue test passes its own resource manager, and the fake server's endpoints as settings.
 */
async function setup(resources: ResourceManager = createEmptyResourceManager(), settings: object = {}) {
  const h = await harnesses.make()
  let checksums = 0
  h.registry.register(
    kResourceWorker,
    checksumWorker((path: string, algorithm: string) => {
      // Counts every checksum asked for, so a test can tell one scan from two.
      checksums++
      return fileChecksum(path, algorithm)
    }),
  )
  h.registry.register(kResourceManager, resources)
  h.registry.register(kSettings, settings)
  const service = await h.registry.getOrCreate(InstanceManifestService)
  const path = await h.service.createInstance({ name: 'Pack', runtime: { minecraft: '1.20.1' } })
  // The count is handed out as a function: a plain number would stay at the 0 it had when `setup`
  // returned.
  return { h, service, path, checksums: () => checksums }
}

/**
 * Keys are paths relative to `folder`. Joining `..` gives the parent to create: `mods/known.jar`
 * needs `mods`, while `a.txt` needs only the folder itself, which `recursive` accepts as already
 * existing.
 */
async function put(folder: string, files: Record<string, string>) {
  for (const [rel, text] of Object.entries(files)) {
    await mkdir(join(folder, rel, '..'), { recursive: true })
    await writeFile(join(folder, rel), text)
  }
}

describe('instance manifests', () => {
  it('leaves out the install machinery, shared folders, pack previews and natives, and hashes the rest like sha256sum', async () => {
    const { service, path } = await setup()
    // Thirteen files, of which three may remain. The near pairs show that place matters as well as
    // ending: `shaderpacks/x.json` goes but `config/x.json` stays, and `resourcepacks/p/pack.png`
    // goes but `resourcepacks/pack.zip` stays.
    await put(path, {
      'versions/v/v.json': '{}',
      'libraries/l.jar': 'l',
      'assets/a': 'a',
      '.backups/b': 'b',
      '.install/p.json': '{}',
      'server/server.properties': 'x=1',
      'instance-lock.json': '{}',
      'resourcepacks/p/pack.png': 'png',
      'shaderpacks/x.json': '{}',
      'natives/lib.so': 'so',
      'resourcepacks/pack.zip': 'zip',
      'config/x.json': '{"a":1}',
      'options.txt': 'fov:0',
    })
    const manifest = await service.getInstanceManifest({ path, hashes: ['sha256'] })
    // Sorted, so the test does not depend on the order of the scan.
    const paths = manifest.files.map((f) => f.path).sort()
    expect(paths).toEqual(['config/x.json', 'options.txt', 'resourcepacks/pack.zip'])
    for (const file of manifest.files) {
      // `sha256sum` prints the digest, then the file name; the part before the first space is the
      // digest.
      const expected = execFileSync('sha256sum', [join(path, file.path)], { encoding: 'utf8' }).split(' ')[0]
      expect(file.hashes.sha256).toBe(expected)
    }
    expect(manifest).toMatchObject({ name: 'Pack', runtime: { minecraft: '1.20.1' } })
    expect(manifest.fingerprint).toMatch(/^[0-9a-f]{64}$/)
  })

  it('keeps a file named server, and lists the server folder without its shared folders', async () => {
    const { service, path } = await setup()
    // Here `server` is a plain file, so the main manifest keeps it, and the server list is empty
    // because the path is no directory.
    await put(path, { server: 'a file' })
    expect((await service.getInstanceManifest({ path })).files.map((f) => f.path)).toEqual(['server'])
    expect(await service.getInstanceServerManifest({ path })).toEqual([])

    // A second instance is needed, as `server` is already a file in the first and cannot also be a
    // folder there.
    const other = await setup()
    await put(other.path, { 'server/eula.txt': 'eula=true', 'server/libraries/x.jar': 'x', 'server/a/.DS_Store': '' })
    // Paths are relative to the server folder, and `eula=true` is 9 bytes long. The `.DS_Store` is
    // dropped even inside a subfolder.
    expect(await other.service.getInstanceServerManifest({ path: other.path })).toEqual([
      { path: 'eula.txt', size: 9, hashes: {} },
    ])
  })

  it('finds catalogue URLs for a known mod that has a CurseForge reference but no HTTP URI', async () => {
    const catalogues = await startCatalogues({
      curseforgeFiles: [
        { id: 4567890, modId: 12, fileName: 'known.jar', downloadUrl: 'https://files.example/known.jar' },
      ],
    })
    harnesses.onCleanup(() => catalogues.close())
    const known = 'known mod'
    // Hashes the same text that is later written to `mods/known.jar`, so the lookup by hash
    // matches that file and not `unknown.jar`.
    const sha1 = execFileSync('sha1sum', { input: known, encoding: 'utf8' }).split(' ')[0]
    const resources: ResourceManager = {
      ...createEmptyResourceManager(),
      // The record holds a project and file id but no URL, which leaves the downloads to be found
      // through the catalogue.
      getMetadataByHashes: async (hashes) =>
        hashes.includes(sha1) ? [{ sha1, curseforge: { projectId: 12, fileId: 4567890 } }] : [],
    }
    const { service, path } = await setup(resources, catalogues.endpoints)
    await put(path, { 'mods/known.jar': known, 'mods/unknown.jar': 'other' })
    const manifest = await service.getInstanceManifest({ path })
    const byPath = Object.fromEntries(manifest.files.map((f) => [f.path, f]))
    // The catalogue's own URL comes first, then one per CDN host, where file id 4567890 is split
    // into the path `4567/890`.
    expect(byPath['mods/known.jar']).toMatchObject({
      hashes: { sha1 },
      curseforge: { projectId: 12, fileId: 4567890 },
      downloads: [
        'https://files.example/known.jar',
        `${catalogues.endpoints.curseforgeEdgeCdnUrl}/files/4567/890/known.jar`,
        `${catalogues.endpoints.curseforgeMediaCdnUrl}/files/4567/890/known.jar`,
      ],
    })
    expect(byPath['mods/unknown.jar'].downloads).toBeUndefined()
  })

  it('fails for an unknown instance and shares one scan between equal calls', async () => {
    const { service, path, checksums } = await setup()
    await expect(service.getInstanceManifest({ path: '/nowhere' })).rejects.toMatchObject({
      exception: { type: 'instanceNotFound', instancePath: '/nowhere' },
    })
    await put(path, { 'a.txt': 'a' })
    // Both calls start before either is awaited, so the second finds the first still running. With
    // one file and one algorithm, a single scan makes 1 checksum and two would make 2; `toBe` also
    // shows that both callers get the same object.
    const [a, b] = await Promise.all([
      service.getInstanceManifest({ path, hashes: ['sha1'] }),
      service.getInstanceManifest({ path, hashes: ['sha1'] }),
    ])
    expect(a).toBe(b)
    expect(checksums()).toBe(1)
  })
})
