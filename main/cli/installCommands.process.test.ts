// The install commands of the real launcher: catalogue references and a world are staged into the
// instance's .install-manifest from the catalogue fake's records, nothing placed yet.
import { loadScaled } from '../../test/loadFactor'
import { execFileSync } from 'node:child_process'
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { makeZip } from '@tavrin/core/test-support/makeZip'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  type Catalogues,
  curseforgeFileOf,
  modrinthVersionOf,
  startCatalogues,
} from '../../test/fake-services/catalogues'
import { useLoopbackServices } from '../infra/testing/process'
import { launcherStarter } from './testing/launcherProcess'

const services = useLoopbackServices()
const launcher = launcherStarter()
let dir: string
let catalogues: Catalogues

/**
 * sha1sum prints the digest, spaces and a file name, so the part before the first space is the
 * digest.
 */
const sha1 = (bytes: Buffer) => execFileSync('sha1sum', { input: bytes, encoding: 'utf8' }).split(' ')[0]!

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-install-cli-'))
  const mod = Buffer.from('mod bytes')
  const pack = Buffer.from('pack bytes')
  // The archive has one top folder, "Castle". The manifest below lists its files under
  // saves/castle, after the archive's name and without that folder.
  const world = await makeZip([
    { name: 'Castle/level.dat', data: 'level' },
    { name: 'Castle/region/r.0.0.mca', data: 'region' },
  ])
  const needy = Buffer.from('needs a library')
  const library = Buffer.from('library bytes')
  // mod.jar is not among the served files and gets just a record further down.
  catalogues = await startCatalogues({
    files: { 'pack.zip': pack, 'castle.zip': world, 'needy.jar': needy, 'library.jar': library },
  })
  // The digest and size are computed from the real bytes, so the record agrees with a file that is
  // served under the same name.
  const modrinthFile = (project: string, version: string, name: string, bytes: Buffer) => ({
    url: `${catalogues.endpoints.modrinthCdnUrl}/data/${project}/versions/${version}/${name}`,
    filename: name,
    hashes: { sha1: sha1(bytes) },
    size: bytes.length,
    primary: true,
  })
  // The mod requires one project and names another as optional. The optional one has no version
  // among these records.
  catalogues.records.modrinthVersions.push(
    {
      id: 'NEEDYVR1',
      project_id: 'NEEDYPR1',
      loaders: ['fabric'],
      game_versions: ['1.20.1'],
      files: [modrinthFile('NEEDYPR1', 'NEEDYVR1', 'needy.jar', needy)],
      dependencies: [
        { project_id: 'LIBPRJ01', dependency_type: 'required' },
        { project_id: 'OPTPRJ01', dependency_type: 'optional' },
      ],
    },
    // the newest library first, as the catalogue answers; only the second fits the mod's game
    {
      id: 'LIBVER02',
      project_id: 'LIBPRJ01',
      loaders: ['fabric'],
      game_versions: ['1.21'],
      files: [modrinthFile('LIBPRJ01', 'LIBVER02', 'library-new.jar', library)],
    },
    {
      id: 'LIBVER01',
      project_id: 'LIBPRJ01',
      loaders: ['fabric'],
      game_versions: ['1.20.1'],
      files: [modrinthFile('LIBPRJ01', 'LIBVER01', 'library.jar', library)],
    },
  )
  catalogues.records.modrinthVersions.push(
    modrinthVersionOf(
      catalogues.endpoints.modrinthCdnUrl,
      { project: 'MODPRJ01', version: 'MODVER01' },
      'mod.jar',
      mod,
    ),
  )
  // The two numbers are the project and the file, and the lines below name them as
  // curseforge:55/7654321 and curseforge:56/7654400.
  catalogues.records.curseforgeFiles.push(
    curseforgeFileOf(55, 7654321, 'pack.zip', pack),
    curseforgeFileOf(56, 7654400, 'castle.zip', world),
  )
})
afterAll(async () => {
  // Stopped before the catalogue it talks to is closed and before its folder is removed.
  await launcher.stopAll()
  await catalogues?.close()
  await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 })
})

describe('the install commands', () => {
  it('stage a Modrinth version, a CurseForge pack and a CurseForge world into the install manifest', {
    timeout: loadScaled(180_000),
  }, async () => {
    const appData = join(dir, 'app data')
    // Points the launcher's catalogue and download addresses at the fake, and has to be written
    // before the first start.
    await services.writeSettings(appData, {
      modrinthApiUrl: catalogues.endpoints.modrinthApiUrl,
      curseforgeApiUrl: catalogues.endpoints.curseforgeApiUrl,
      curseforgeEdgeCdnUrl: catalogues.endpoints.curseforgeEdgeCdnUrl,
      curseforgeMediaCdnUrl: catalogues.endpoints.curseforgeMediaCdnUrl,
      modrinthCdnOrigin: catalogues.endpoints.modrinthCdnUrl,
    })
    // This start carries a command of its own and keeps running afterwards, which makes it the
    // launcher that answers the later lines.
    const first = launcher.start(appData, ['--no-window', '--root', 'game', 'instance', 'create', 'Foo'], {
      cwd: dir,
    })
    const later = (args: string[]) => launcher.later(appData, args, { cwd: dir })
    const instance = join(dir, 'game', 'instances', 'Foo')
    // The first start prints the created instance once it is up; later starts hand their lines to it.
    await expect.poll(() => first.output.stdout, { timeout: 90_000, interval: 200 }).toContain(instance)

    const mod = await later(['install-mod', 'modrinth:MODPRJ01@MODVER01', '-i', 'Foo', '--json'])
    expect(mod.code).toBe(0)
    // The paths are relative to the instance, and "staged" tells that the file is noted but not
    // placed.
    expect(JSON.parse(mod.stdout.trim().split('\n').at(-1)!)).toEqual({
      ok: true,
      command: 'mod.install',
      data: { files: ['mods/mod.jar'], instance, staged: true },
    })
    // Without --json there is no record to read, so this install is checked through its code here
    // and through the manifest below.
    const pack = await later(['install-resourcepack', 'curseforge:55/7654321', '-i', 'Foo'])
    expect(pack.code).toBe(0)
    const world = await later(['install-save', 'curseforge:56/7654400', '-i', 'Foo', '--json'])
    expect(world.code).toBe(0)

    const manifest = JSON.parse(await readFile(join(instance, '.install-manifest'), 'utf8')) as {
      files: { path: string; downloads?: string[]; modrinth?: unknown; curseforge?: unknown }[]
    }
    const byPath = Object.fromEntries(manifest.files.map((f) => [f.path, f]))
    // Sorted, so the order of staging does not matter, while an entry too many or too few still
    // fails. The world is listed file by file, with a .curseforge entry beside its own files.
    expect(Object.keys(byPath).sort()).toEqual([
      'mods/mod.jar',
      'resourcepacks/pack.zip',
      'saves/castle/.curseforge',
      'saves/castle/level.dat',
      'saves/castle/region/r.0.0.mca',
    ])
    // Each entry remembers the catalogue it came from. Modrinth ids are kept as text and
    // CurseForge ids as numbers.
    expect(byPath['mods/mod.jar']).toMatchObject({ modrinth: { projectId: 'MODPRJ01', versionId: 'MODVER01' } })
    expect(byPath['resourcepacks/pack.zip']).toMatchObject({ curseforge: { projectId: 55, fileId: 7654321 } })
    // Staged only: nothing reached the instance's folders yet.
    expect(await readdir(join(instance, 'mods')).catch(() => [])).toEqual([])

    // A reference that names no file fails, and stages nothing.
    const before = await readFile(join(instance, '.install-manifest'), 'utf8')
    // An unknown Modrinth project, a known project with an unknown version, and a known CurseForge
    // project with an unknown file. They are well formed, so they fail with code 1 when looked up.
    for (const ref of ['modrinth:abc@def', 'modrinth:MODPRJ01@UNKNOWN1', 'curseforge:55/999']) {
      const failed = await later(['install-mod', ref, '-i', 'Foo', '--json'])
      expect([ref, failed.code]).toEqual([ref, 1])
      expect(JSON.parse(failed.stdout.trim().split('\n').at(-1)!)).toMatchObject({ ok: false, command: 'mod.install' })
    }
    // The manifest is compared as raw text, so even a rewrite that changed its layout would show.
    expect(await readFile(join(instance, '.install-manifest'), 'utf8')).toBe(before)

    // A required dependency comes along unless --no-dependencies; an optional one never does.
    const staged = async (args: string[]) => {
      const run = await later(['install-mod', 'modrinth:NEEDYPR1@NEEDYVR1', '--json', ...args])
      expect(run.code).toBe(0)
      return JSON.parse(run.stdout.trim().split('\n').at(-1)!).data.files
    }
    // Two fresh instances, so that what one install staged cannot influence the other. No game
    // version is given for them, so the 1.20.1 that decides on the library comes from the mod's
    // own record.
    await later(['instance', 'create', 'Bar'])
    await later(['instance', 'create', 'Baz'])
    // The requested mod comes first and its required library after it. The newer library version
    // would have shown up as library-new.jar.
    expect(await staged(['-i', 'Bar'])).toEqual(['mods/needy.jar', 'mods/library.jar'])
    expect(await staged(['-i', 'Baz', '--no-dependencies'])).toEqual(['mods/needy.jar'])
    const bar = JSON.parse(await readFile(join(dir, 'game', 'instances', 'Bar', '.install-manifest'), 'utf8'))
    // The dependency is recorded under its own project and version, not under those of the mod
    // that asked for it.
    expect(bar.files.find((f: { path: string }) => f.path === 'mods/library.jar')).toMatchObject({
      modrinth: { projectId: 'LIBPRJ01', versionId: 'LIBVER01' },
    })
  })
})
