// The dependency check in the real launcher process: a Fabric 1.20.1 instance of jars python3's
// zipfile wrote, identified by the Modrinth and CurseForge fakes. A Modrinth dependency naming a
// version is proposed in that version, a versionless one in the first answer for fabric on 1.20.1,
// a CurseForge one in the first file of its project; Install in the "instance-install" dialog
// fetches the files from the CDN fakes, and the real sha1sum agrees with the catalogue's hash.
import { join } from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { sha1, sha1sum, useCatalogueInstancePage } from '../platform/desktop/testing/catalogueInstancePage'

const fabric = { loaders: ['fabric'], game_versions: ['1.20.1'] }
const libNamed = Buffer.from('named library jar bytes')
const libLatest = Buffer.from('latest free library jar bytes')
const libOlder = Buffer.from('older free library jar bytes')
const cfLib = Buffer.from('curseforge library jar bytes')
const REQUIRED = 3
const OPTIONAL = 2

const launcher = useCatalogueInstancePage('tavrin-deps-page-', {
  jars: [{ id: 'alpha' }, { id: 'beta' }, { id: 'gamma', disabled: true }, { id: 'delta' }, { id: 'both' }],
  // alpha, beta and gamma on Modrinth, delta on CurseForge, both on the two
  identified: 6,
  records: ({ catalogues, jar, cdn, edge }) => {
    const { records } = catalogues
    records.modrinthProjects.push(
      ...['ALPHA001', 'BETA0001', 'NAMEDLIB', 'FREELIB1', 'GAMMA001', 'OPTLIB01', 'BOTH0001'].map((id) => ({ id })),
    )
    const primary = (id: string) => [
      { url: cdn(`${id}.jar`), filename: `${id}.jar`, hashes: { sha1: jar(id).sha1 }, primary: true },
    ]
    const file = (name: string, bytes: Buffer) => [{ url: cdn(name), filename: name, hashes: { sha1: sha1(bytes) } }]
    records.modrinthVersions.push(
      {
        id: 'ALPHAV01',
        project_id: 'ALPHA001',
        ...fabric,
        files: primary('alpha'),
        dependencies: [
          { project_id: 'NAMEDLIB', version_id: 'NAMEDV01', dependency_type: 'required' },
          { project_id: 'OPTLIB01', dependency_type: 'optional' },
        ],
      },
      {
        id: 'BETAV001',
        project_id: 'BETA0001',
        ...fabric,
        files: primary('beta'),
        // gamma is there, though disabled
        dependencies: [
          { project_id: 'FREELIB1', dependency_type: 'required' },
          { project_id: 'GAMMA001', dependency_type: 'required' },
        ],
      },
      { id: 'BOTHV001', project_id: 'BOTH0001', ...fabric, files: primary('both'), dependencies: [] },
      // the named version is not the newest of its project: it must be the one proposed
      { id: 'NAMEDV01', project_id: 'NAMEDLIB', ...fabric, files: file('named-lib-1.jar', libNamed) },
      {
        id: 'NAMEDV02',
        project_id: 'NAMEDLIB',
        ...fabric,
        files: [{ url: cdn('named-lib-2.jar'), filename: 'named-lib-2.jar', hashes: { sha1: 'f'.repeat(40) } }],
      },
      { id: 'FREEV002', project_id: 'FREELIB1', ...fabric, files: file('free-lib-2.jar', libLatest) },
      { id: 'FREEV001', project_id: 'FREELIB1', ...fabric, files: file('free-lib-1.jar', libOlder) },
      { id: 'GAMMAV01', project_id: 'GAMMA001', ...fabric, files: primary('gamma') },
    )
    const installed = (id: number, modId: number, name: string, dependencies: object[]) => ({
      id,
      modId,
      fileName: `${name}.jar`,
      fileFingerprint: jar(name).fingerprint,
      hashes: [{ algo: 1, value: jar(name).sha1 }],
      dependencies,
    })
    const available = (id: number, modId: number, name: string, bytes: Buffer) => ({
      id,
      modId,
      fileName: name,
      downloadUrl: edge(id, name),
      fileLength: bytes.length,
      hashes: [{ algo: 1, value: sha1(bytes) }],
    })
    records.curseforgeFiles.push(
      installed(2001, 200, 'delta', [
        { modId: 300, relationType: REQUIRED },
        { modId: 301, relationType: OPTIONAL },
      ]),
      // a mod with both identities is checked on Modrinth only
      installed(2101, 210, 'both', [{ modId: 302, relationType: REQUIRED }]),
      available(3001, 300, 'cf-lib.jar', cfLib),
      available(3011, 301, 'cf-optional.jar', cfLib),
      available(3021, 302, 'cf-unasked.jar', cfLib),
    )
    Object.assign(records.files, {
      'named-lib-1.jar': libNamed,
      'free-lib-2.jar': libLatest,
      'free-lib-1.jar': libOlder,
      'cf-lib.jar': cfLib,
    })
  },
})

const check = <R>(script: string) => launcher.model<R>('mod-dependencies-check', script)

describe('the dependency check in the launcher', () => {
  it('proposes the named version, the first fabric 1.20.1 answer and the first CurseForge file, and installs them from the CDNs', async () => {
    const { catalogues, mods } = launcher
    const requests = (method: string, prefix: string) =>
      catalogues.server.requests.filter((r) => r.method === method && r.path.startsWith(prefix))
    await check('m.refresh()')
    await vi.waitFor(async () => expect(await check('m.checked.value')).toBe(true), { timeout: 30_000 })
    // a second check soon after takes the answer it has
    await check('m.refresh()')
    expect(await check('m.error.value ?? null')).toBeNull()
    const proposed = await check<string[]>('m.installation.value.map(([f]) => f.path).sort()')
    expect(proposed).toEqual(['mods/cf-lib.jar', 'mods/free-lib-2.jar', 'mods/named-lib-1.jar'])

    const asked = requests('GET', '/v2/project/')
    expect(asked.map((r) => r.path)).toEqual(['/v2/project/FREELIB1/version'])
    expect(JSON.parse(asked[0].query.get('loaders') ?? '')).toEqual(['fabric'])
    expect(JSON.parse(asked[0].query.get('game_versions') ?? '')).toEqual(['1.20.1'])
    expect(asked[0].query.get('featured')).toBe('false')

    expect(requests('POST', '/v1/mods/files').map((r) => JSON.parse(r.text()).fileIds)).toEqual([[2001], [2001]])
    const listed = requests('GET', '/v1/mods/')
    expect(listed.map((r) => r.path)).toEqual(['/v1/mods/300/files', '/v1/mods/300/files'])
    expect(
      Object.fromEntries(['modLoaderType', 'gameVersion', 'pageSize'].map((k) => [k, listed[0].query.get(k)])),
    ).toEqual({ modLoaderType: '4', gameVersion: '1.20.1', pageSize: '1' })

    await check('m.apply()')
    await launcher.page.locator('.instance-install-accept').click({ timeout: 15_000 })
    for (const [name, bytes] of [
      ['named-lib-1.jar', libNamed],
      ['free-lib-2.jar', libLatest],
      ['cf-lib.jar', cfLib],
    ] as const) {
      await vi.waitFor(() => expect(sha1sum(join(mods, name))).toBe(sha1(bytes)), { timeout: 30_000, interval: 300 })
    }
    expect(catalogues.cdn.requests.map((r) => r.path).sort()).toEqual([
      '/data/x/versions/y/free-lib-2.jar',
      '/data/x/versions/y/named-lib-1.jar',
    ])
    expect(catalogues.edge.requests.map((r) => r.path)).toEqual(['/files/3/1/cf-lib.jar'])
    await vi.waitFor(async () => expect(await check('m.installation.value.length')).toBe(0), { timeout: 30_000 })
  }, 90_000)
})
