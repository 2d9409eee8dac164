// The content-folder services as a window page reaches them: the real launcher without a window,
// its bridge and call contracts, the resource database and a catalogue fake on loopback.
import { loadScaled } from '../../../test/loadFactor'
import { execFileSync } from 'node:child_process'
import type { ChildProcess } from 'node:child_process'
import { lstat, mkdir, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { type Catalogues, startCatalogues } from '../../../test/fake-services/catalogues'
import { stopLeftRunning, useLoopbackServices } from '../../infra/testing/process'
import { tempFolders } from '../../infra/testing'
import { callService, type PageBridge, startLauncherPage } from '../../platform/desktop/testing/launcherPage'

/**
 * Drives the content-folder services through a real launcher process, calling them from a page
 * over the bridge. A fake catalogue on loopback offers one jar, and settings written before the
 * start point the launcher at it. The single test is a chain in which later steps reuse what
 * earlier ones left on disk, such as `local.jar` and the merged shared pack folder. The process,
 * browser and catalogue are held in module variables so that the cleanup hook reaches them even
 * when the test stops halfway.
 */
const temp = tempFolders()
const services = useLoopbackServices()
let child: ChildProcess | undefined
let browser: Browser | undefined
let catalogues: Catalogues | undefined

afterEach(async () => {
  // A browser whose launcher has already gone may fail to close. Swallowing that lets the process
  // and the catalogue still be shut down.
  await browser?.close().catch(() => {})
  browser = undefined
  // The variable is cleared before the wait, so a stop that fails does not leave an old process
  // behind for a later cleanup.
  const running = child
  child = undefined
  await stopLeftRunning(running)
  await catalogues?.close()
})
afterAll(() => temp.cleanup())

/**
 * The tool prints the hash followed by the path, so the first field is the hash. It is computed
 * outside the launcher, which makes it an independent check on the installed bytes.
 */
const sha1sum = (path: string) => execFileSync('sha1sum', [path], { encoding: 'utf8' }).split(' ')[0]

interface FolderState {
  id: string
  files: { fileName: string; path: string }[]
}

describe('content folders through the bridge', () => {
  it('watch, catalogue install, links, enabling, refusals and the shared pack folder', {
    timeout: loadScaled(120_000),
  }, async () => {
    const dir = await temp.make('tavrin-folders-bridge-')
    const appData = join(dir, 'app data')
    const root = join(dir, 'game root')
    const renderer = join(dir, 'renderer')
    await mkdir(renderer, { recursive: true })
    await writeFile(join(renderer, 'index.html'), '<!doctype html><title>main</title>')
    // `latin1` writes one byte per character, so padding to 22 characters gives exactly 22 bytes:
    // 4 leading ones and 18 zeros.
    const jarBytes = Buffer.from('PK\u0005\u0006'.padEnd(22, '\u0000'), 'latin1')
    catalogues = await startCatalogues({ files: { 'cat.jar': jarBytes } })
    const hash = execFileSync('sha1sum', { input: jarBytes, encoding: 'utf8' }).split(' ')[0]!
    // Added after the catalogue has started because the download URL needs its address. The hash
    // and size are taken from the same bytes the catalogue serves.
    catalogues.records.modrinthVersions.push({
      id: 'CATVER01',
      project_id: 'CATPRJ01',
      files: [
        {
          url: `${catalogues.endpoints.modrinthCdnUrl}/data/CATPRJ01/versions/CATVER01/cat.jar`,
          filename: 'cat.jar',
          hashes: { sha1: hash },
          size: jarBytes.length,
          primary: true,
        },
      ],
    })
    // Settings and the root file must be on disk before the launcher starts, since the process is
    // given nothing but the `appData` folder to find them in.
    await services.writeSettings(appData, {
      modrinthApiUrl: catalogues.endpoints.modrinthApiUrl,
      modrinthCdnOrigin: catalogues.endpoints.modrinthCdnUrl,
    })
    // The file's content is the game root path; the shared pack folder is later expected under it.
    await writeFile(join(appData, 'root'), root)

    const started = await startLauncherPage(appData, renderer, (page) =>
      callService(page, 'InstanceService', 'getSharedInstancesState'),
    )
    child = started.child
    browser = started.browser
    const { page } = started
    const call = <R>(service: string, method: string, ...args: unknown[]) =>
      callService<R>(page, service, method, ...args)
    /** What the page's call was refused with. */
    const refusal = (service: string, method: string, ...args: unknown[]) =>
      page.evaluate(
        ([s, m, a]) =>
          (globalThis as never as PageBridge).serviceChannels
            .open(s as string)
            .call(m as string, ...(a as unknown[]))
            .then(
              () => 'passed',
              (e: unknown) => JSON.stringify(e),
            ),
        [service, method, args] as const,
      )
    const instance = await call<string>('InstanceService', 'createInstance', { name: 'Folders' })
    const mods = join(instance, 'mods')

    const state = await call<FolderState>('InstanceModsService', 'watch', instance)
    expect(state.id).toBe(`instance-mods://${instance}`)

    const installed = await call<string[]>('InstanceModsService', 'installFromMarket', {
      market: 0,
      version: { versionId: 'CATVER01' },
      instancePath: instance,
    })
    expect(installed).toEqual([join(mods, 'cat.jar')])
    expect(sha1sum(join(mods, 'cat.jar'))).toBe(hash)
    // The install transaction finished: no plan of it is left.
    expect(await readdir(join(instance, '.install')).catch(() => [])).toEqual([])

    const source = join(dir, 'local.jar')
    await writeFile(source, 'local')
    expect(await call('InstanceModsService', 'install', { files: [source], path: instance })).toEqual([
      join(mods, 'local.jar'),
    ])
    // Equal inode numbers show that the installed file is a hard link to the source, not a copy.
    expect((await stat(join(mods, 'local.jar'))).ino).toBe((await stat(source)).ino)

    await call('InstanceModsService', 'disable', { files: [join(mods, 'local.jar')], path: instance })
    expect(await readdir(mods)).toContain('local.jar.disabled')
    // Enabling takes the name as it is on disk at that moment, with the `.disabled` suffix.
    await call('InstanceModsService', 'enable', { files: [join(mods, 'local.jar.disabled')], path: instance })
    expect(await readdir(mods)).toContain('local.jar')

    await writeFile(join(instance, 'other.jar'), 'keep')
    // Seen from `mods`, this path leads to `other.jar` in the instance folder. The call resolves
    // without an error, and the file must still be there.
    await call('InstanceModsService', 'uninstall', { files: ['../other.jar'], path: instance })
    expect(await readFile(join(instance, 'other.jar'), 'utf8')).toBe('keep')

    // The shared resource-pack folder: a clashing pack.zip is merged under a fresh name, inner links go.
    const packs = join(instance, 'resourcepacks')
    const shared = join(root, 'resourcepacks')
    await mkdir(shared, { recursive: true })
    await mkdir(packs, { recursive: true })
    await writeFile(join(shared, 'pack.zip'), 'shared')
    await writeFile(join(packs, 'pack.zip'), 'mine')
    await symlink(dir, join(packs, 'inner'))
    await call('InstanceResourcePacksService', 'linkShared', instance)
    expect(await call('InstanceResourcePacksService', 'isLinked', instance)).toBe(true)
    const merged = await readdir(shared)
    // The two entries are the shared `pack.zip` and the instance's own under a stamped name. The
    // count also proves that `inner` was not carried over.
    expect(merged).toHaveLength(2)
    expect(merged.some((n) => /^pack-\d+\.zip$/.test(n))).toBe(true)

    // A shader-pack folder linked elsewhere is an empty real folder once watched.
    const shaders = join(instance, 'shaderpacks')
    // `symlink` fails on an existing path, so whatever the new instance has there is removed
    // first.
    await rm(shaders, { recursive: true, force: true })
    await mkdir(join(dir, 'elsewhere'))
    await symlink(join(dir, 'elsewhere'), shaders)
    const shaderState = await call<FolderState>('InstanceShaderPacksService', 'watch', instance)
    expect(shaderState.id).toBe(`instance-shaderpacks://${instance}`)
    expect((await lstat(shaders)).isSymbolicLink()).toBe(false)

    // Only mods have enable; the call contract refuses it before any service runs.
    const notInContract = await refusal('InstanceResourcePacksService', 'enable', {
      files: [join(packs, 'pack.zip')],
      path: instance,
    })
    // An accepted call would yield the text `passed`, which is not JSON, so the parse would throw
    // and the test would fail in that case too.
    expect(JSON.parse(notInContract)).toMatchObject({ message: 'IPC_DENIED: Method not authorized' })
    expect(await readFile(join(shared, 'pack.zip'), 'utf8')).toBe('shared')
    // A path that names no managed instance is refused.
    expect(JSON.parse(await refusal('InstanceModsService', 'install', { files: [source], path: dir }))).toMatchObject({
      name: 'InstanceNotFoundError',
    })
  })
})
