// What pages can do to instance folders in the real launcher process, through its page bridge: an
// imported folder brings no install machinery along, a plan record naming folders that are not its
// own is set aside without deleting anything, deletes and creates aimed inside or over a registered
// instance change no file, an instance edited and then deleted stays gone after a restart, and the
// shader step of a build whose config folder links out, like a server export of linked files, takes
// nothing from outside and writes nothing there.
import { loadScaled } from '../../test/loadFactor'
import { execFileSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { mkdir, readdir, readFile, stat, symlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { useLoopbackServices } from '../infra/testing/process'
import { callService, serviceFailure } from '../platform/desktop/testing/launcherPage'
import { useModelsPage } from '../platform/desktop/testing/rootModelsProbe'
import { offlineUser } from '../user/testing/offlineUser'

const renderer = fileURLToPath(new URL('../../renderer/dist', import.meta.url))
const services = useLoopbackServices()
/**
 * Both are empty while the module loads and are filled by the set-up callback further down. The
 * path helpers below are therefore functions: a constant built here would be joined from empty
 * strings.
 */
let dir = ''
let root = ''
const outside = () => join(dir, 'outside')
const held = () => join(dir, 'external', 'Held')
const kept = () => join(root, 'instances', 'Kept')
const beautiful = () => join(root, 'instances', 'tavrin-beautiful')
const PACK = 'pack bytes'
/**
 * This hash goes both into the settings, as tavrinShaderPackSha256, and into the file entry of the
 * release record, so the two agree with the bytes put at shaderpacks/Complementary.zip.
 */
const packSha256 = createHash('sha256').update(PACK).digest('hex')

/**
 * Makes each file's parent first, so '.install/stray.json' creates '.install' on the way. A string
 * is written as it stands and an object as JSON, which lets one call mix raw text with records. An
 * existing file of the same name is overwritten.
 */
async function put(folder: string, files: Record<string, string | object>) {
  for (const [rel, content] of Object.entries(files)) {
    await mkdir(join(folder, rel, '..'), { recursive: true })
    await writeFile(join(folder, rel), typeof content === 'string' ? content : JSON.stringify(content))
  }
}

/** sha1sum of every file under a folder, for "nothing changed" checks. */
const tree = (folder: string) =>
  execFileSync('sh', ['-c', 'find . -type f -print0 | sort -z | xargs -0 -r sha1sum'], {
    cwd: folder,
    encoding: 'utf8',
  })

/**
 * Workspace and backup both name the outside folder, so a resume that cleaned up after this plan
 * would delete keep.txt. It is a function because outside() needs dir, which is set later.
 */
const strayPlan = () => ({
  version: 0,
  upstream: { type: 'modrinth-modpack', projectId: 'PACKPACK', versionId: 'V1V1V1V1' },
  files: [],
  mtime: 1,
  finishedPath: [],
  workspace: outside(),
  backup: outside(),
})

/**
 * The callback receives the temporary folders, records them for the helpers above and lays out
 * everything the cases start from.
 */
const launcher = useModelsPage('tavrin-instance-folders-', renderer, async (folders) => {
  dir = folders.dir
  root = folders.root
  await services.writeSettings(folders.appData, { tavrinShaderPackSha256: packSha256 })
  await put(outside(), { 'keep.txt': 'kept' })
  // The foreign instance mixes one ordinary file, options.txt, with three leftovers of an install:
  // a plan under .install, a lock and a backup. The import has to tell them apart.
  await put(join(dir, 'mmc', 'instances', 'Pack'), {
    'instance.cfg': '[General]\nname=Pack\n',
    'mmc-pack.json': { formatVersion: 1, components: [{ uid: 'net.minecraft', version: '1.20.1' }] },
    '.minecraft/options.txt': 'lang:en_us',
    '.minecraft/.install/stray.json': strayPlan(),
    '.minecraft/instance-lock.json': { version: 1, upstream: { type: 'foreign' }, files: [] },
    '.minecraft/.backups/old/options.txt': 'old',
  })
  await put(held(), { 'instance.json': { name: 'Held', runtime: { minecraft: '1.20.1' } } })
  // Held has the stray plan in place from the start and lies outside the root's instances folder,
  // so it tests the resume itself, while Pack tests what the import lets through.
  await put(held(), { '.install/stray.json': strayPlan() })
  await put(kept(), { 'instance.json': { name: 'Kept', runtime: { minecraft: '1.20.1' } } })
  await put(kept(), { 'saves/World/level.dat': 'a world' })
  // Size and both hashes match the bytes written below, and downloads is empty, so the record
  // names no address for the pack.
  const pack = {
    path: 'shaderpacks/Complementary.zip',
    size: PACK.length,
    hashes: { sha1: createHash('sha1').update(PACK).digest('hex'), sha256: packSha256 },
    downloads: [],
  }
  await put(beautiful(), {
    'instance.json': { name: 'tavrin-beautiful', runtime: { minecraft: '1.20.1' } },
    'tavrin-release.json': { preset: 'beautiful', releaseId: 'r1', files: [pack] },
    [pack.path]: PACK,
  })
  // If this link were followed, a write to config/x of the instance would land in outside/x.
  await symlink(outside(), join(beautiful(), 'config'))
  // Pack is not registered here, because the import in the first case has to create it.
  await writeFile(
    join(folders.appData, 'instances.json'),
    JSON.stringify({ instances: [held(), kept(), beautiful()], groups: [] }),
  )
})

const call = <R>(service: string, method: string, ...args: unknown[]) =>
  callService<R>(launcher.page, service, method, ...args)

/** What a page sees of a failed call. */
const failure = (service: string, method: string, ...args: unknown[]) =>
  serviceFailure(launcher.page, service, method, ...args)

// The cases share one set of folders and run in the order given. Links that one case puts into
// Kept are still there for the cases after it.
describe('instance folders through the page bridge', () => {
  it('imports a folder without its install machinery, and sets a stray plan aside when resumed', {
    timeout: loadScaled(60_000),
  }, async () => {
    // The parsed data goes back to the importer unaltered, as a page that accepts every found
    // instance would send it.
    const data = await call<{ instances: unknown[] }>('InstanceIOService', 'parseLauncherData', join(dir, 'mmc'), 'mmc')
    await call('InstanceIOService', 'importLauncherData', data)
    const imported = join(root, 'instances', 'Pack')
    const names = await readdir(imported)
    expect(names).toContain('options.txt')
    for (const machinery of ['.install', 'instance-lock.json', '.backups']) expect(names).not.toContain(machinery)

    // Pack should have no plan left to resume, while Held still has the stray one. Both must end
    // with nothing pending.
    for (const instance of [imported, held()]) {
      await call('InstanceInstallService', 'resumeInstanceInstall', instance)
      const status = await call<{ pendingFileCount: number }>(
        'InstanceInstallService',
        'watchInstanceInstall',
        instance,
      )
      expect(status.pendingFileCount).toBe(0)
    }
    // The plan is renamed rather than removed, so its content stays on disk but its name no longer
    // ends in .json.
    expect(await readdir(join(held(), '.install'))).toEqual(['stray.json.set-aside'])
    expect(tree(outside())).toContain('./keep.txt')
    // The hash list covers regular files only. Reading the folder as well would reveal an added
    // link or an empty directory.
    expect(await readdir(outside())).toEqual(['keep.txt'])
  })

  it('deletes nothing inside an instance and creates no instance over one', {
    timeout: loadScaled(60_000),
  }, async () => {
    const before = tree(kept())
    // The path is a folder within Kept, not a registered instance. No refusal is expected from
    // this call; the comparison of hashes at the end shows whether anything was deleted.
    await call('InstanceService', 'deleteInstance', join(kept(), 'saves'))
    for (const path of [kept(), join(kept(), 'saves')]) {
      expect(await failure('InstanceService', 'createInstance', { name: 'Over', path })).toMatchObject({
        name: 'InstanceCreateError',
      })
    }
    expect(tree(kept())).toBe(before)
  })

  it('keeps an instance edited and then deleted gone, also after a restart', {
    timeout: loadScaled(120_000),
  }, async () => {
    const made: string[] = []
    for (let round = 0; round < 10; round++) {
      const path = await call<string>('InstanceService', 'createInstance', { name: `Round ${round}` })
      made.push(path)
      // Edit and delete are sent without waiting for each other, so a late write of the edit could
      // bring the folder back. Ten rounds give different interleavings a chance to occur, and
      // minMemory runs from 512 to 521 so that each edit carries its own value.
      await Promise.all([
        call('InstanceService', 'editInstance', { instancePath: path, minMemory: 512 + round }),
        call('InstanceService', 'deleteInstance', path),
      ])
    }
    // After a restart the state comes from what was left on disk, so a record that survived its
    // instance would show up here.
    await launcher.restart()
    const state = await call<{ all: Record<string, unknown> }>('InstanceService', 'getSharedInstancesState')
    for (const path of made) {
      // A failed stat becomes undefined, so this passes when the path is gone and fails when it
      // was recreated.
      expect(await stat(path).catch(() => undefined)).toBeUndefined()
      expect(state.all[path]).toBeUndefined()
    }
    expect(JSON.parse(await readFile(join(kept(), 'instance.json'), 'utf8'))).toMatchObject({ name: 'Kept' })
  })

  it('writes through no link, deletes a link to an instance as a link, and creates over no link, instances folder, root or game folder', {
    timeout: loadScaled(60_000),
  }, async () => {
    const before = tree(outside())
    // One link is a file and the other a folder: the game setting edit is to meet options.txt, the
    // EULA and server property calls the linked server folder.
    await symlink(join(outside(), 'keep.txt'), join(kept(), 'options.txt'))
    await symlink(outside(), join(kept(), 'server'))
    const refused = { message: 'Managed path contains a link or non-directory' }
    expect(await failure('InstanceOptionsService', 'editGameSetting', { instancePath: kept(), fov: 70 })).toMatchObject(
      refused,
    )
    expect(await failure('InstanceOptionsService', 'setEULA', kept(), true)).toMatchObject(refused)
    expect(await failure('InstanceOptionsService', 'setServerProperties', kept(), { motd: 'x' })).toMatchObject(refused)
    expect(tree(outside())).toBe(before)
    expect(await readdir(outside())).toEqual(['keep.txt'])

    const link = join(root, 'instances', 'KeptLink')
    await symlink(kept(), link)
    // The hashes are taken through the real path, so they show whether deleting the link reached
    // the world behind it.
    const world = tree(join(kept(), 'saves'))
    await call('InstanceService', 'deleteInstance', link)
    expect(tree(join(kept(), 'saves'))).toBe(world)
    const gameFolders = [join(root, 'saves'), join(root, 'versions', '1.20.1'), join(root, 'instances', '.hidden')]
    for (const path of [link, join(root, 'instances'), root, ...gameFolders]) {
      expect(await failure('InstanceService', 'createInstance', { name: 'Over', path })).toMatchObject({
        name: 'InstanceCreateError',
      })
    }
    // A refusal alone does not prove that nothing was written before it, so each game folder is
    // also checked for a new record.
    for (const path of gameFolders)
      expect(await stat(join(path, 'instance.json')).catch(() => undefined)).toBeUndefined()
    expect(JSON.parse(await readFile(join(kept(), 'instance.json'), 'utf8'))).toMatchObject({ name: 'Kept' })
  })

  it('refuses the shader step of a build whose config folder links out, writing nothing there', {
    timeout: loadScaled(60_000),
  }, async () => {
    const before = tree(outside())
    // The shader pack is on disk with matching hashes, so comparing the message ties the failure
    // to the linked config folder and not to the pack.
    expect(await failure('TavrinService', 'setShaderMode', 'ultra')).toMatchObject({
      message: 'Managed path contains a link or non-directory',
    })
    expect(tree(outside())).toBe(before)
    expect(await readdir(outside())).toEqual(['keep.txt'])
  })

  it('refuses a server export of a file linked out or in a linked folder, and exports nothing', {
    timeout: loadScaled(60_000),
  }, async () => {
    await put(root, { 'versions/1.20.1/server.json': { id: '1.20.1', libraries: [] } })
    await put(kept(), { 'libraries/net/minecraft/server/1.20.1/server-1.20.1-bundled.jar': 'server' })
    await mkdir(join(kept(), 'config'), { recursive: true })
    // For config/peek.json only the last part of the path is a link, since config is a real
    // folder. For world/keep.txt the file is real and its parent is the link, which a check of the
    // last part alone would miss.
    await symlink(join(outside(), 'keep.txt'), join(kept(), 'config', 'peek.json'))
    await symlink(outside(), join(kept(), 'world'))
    const exported = join(dir, 'server-export')
    // The target exists and is empty beforehand, so the final listing proves that neither attempt
    // left a file or a folder in it.
    await mkdir(exported)
    for (const file of ['config/peek.json', 'world/keep.txt']) {
      const answer = await failure('InstanceIOService', 'exportInstanceAsServer', {
        output: { type: 'folder', path: exported },
        options: { gameDirectory: kept(), version: '1.20.1', java: 'java', user: offlineUser },
        files: [{ path: file, hashes: {} }],
      })
      expect(answer).toMatchObject({ message: 'Managed path contains a link or non-directory' })
    }
    expect(await readdir(exported)).toEqual([])
  })
})
