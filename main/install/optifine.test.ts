/*
 * Runs OptiFine installs through the coordinator, with installer jars compiled by `javac` and
 * served from a local file server that plays the mirror. Three builds are published once: I5
 * brings its own launch wrapper, I6 brings none, and I7 names a wrapper version that climbs out of
 * its folder. Each test takes fresh game and app folders from `setup` and then checks the files
 * and tasks left behind. Folders made through `temp` are gathered in one shared list and deleted
 * at the end. The machine must have `javac`, `java` and `unzip` on its path.
 */
import { loadScaled } from '../../test/loadFactor'
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Agent } from 'undici'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeZip } from '../../packages/core/test-support/makeZip'
import { type FileServer, startFileServer } from '../../test/fake-services/file-server'
import { createCoordinatorHarness } from './testing/coordinatorHarness'

const agent = new Agent()
const dirs: string[] = []
let mirror: FileServer
const fixtures = join(import.meta.dirname, 'fixtures', 'optifine')

async function temp(name: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), name))
  dirs.push(dir)
  return dir
}

/** An installer jar with a javac-built Config of this release and the stub patcher. */
async function installer(work: string, release: string, extra: { name: string; data: string | Buffer }[] = []) {
  // Classes and sources are kept per release, since all builds share one work folder and would
  // otherwise overwrite each other's Config.
  const classes = join(work, `classes-${release}`)
  const sources = join(work, `src-${release}`)
  await mkdir(join(sources, 'net', 'optifine'), { recursive: true })
  // The release constant is compiled in from a second class, so one Config source serves every build.
  const releaseSource = `package net.optifine; final class RELEASE { static final String VALUE = "${release}"; }`
  await writeFile(join(sources, 'net', 'optifine', 'RELEASE.java'), releaseSource)
  await writeFile(
    join(sources, 'net', 'optifine', 'Config.java'),
    await readFile(join(fixtures, 'net', 'optifine', 'Config.java')),
  )
  // A failed compile throws here and stops the setup; with piped output the error carries the
  // compiler's messages.
  execFileSync(
    'javac',
    [
      '-nowarn',
      '-d',
      classes,
      join(sources, 'net', 'optifine', 'Config.java'),
      join(sources, 'net', 'optifine', 'RELEASE.java'),
      join(fixtures, 'optifine', 'Patcher.java'),
    ],
    { stdio: 'pipe' },
  )
  const read = (path: string) => readFile(join(classes, path))
  // RELEASE.class is left out on purpose: VALUE is a compile-time constant, so `javac` copies its
  // text into the class that uses it.
  return makeZip([
    { name: 'net/optifine/Config.class', data: await read('net/optifine/Config.class') },
    { name: 'optifine/Patcher.class', data: await read('optifine/Patcher.class') },
    ...extra,
  ])
}

let work: string
beforeAll(async () => {
  work = await temp('optifine-build-')
  mirror = await startFileServer()
  const wrapper = await makeZip([{ name: 'net/minecraft/launchwrapper/Launch.class', data: 'x' }])
  // The text file gives the wrapper's version and the jar's name repeats it; the two must agree
  // for the wrapper to be found.
  mirror.file(
    '/optifine/1.20.1/HD_U/I5',
    await installer(work, 'I5', [
      { name: 'launchwrapper-of.txt', data: '2.3' },
      { name: 'launchwrapper-of-2.3.jar', data: wrapper },
    ]),
  )
  mirror.file('/optifine/1.20.1/HD_U/I6', await installer(work, 'I6'))
  // As a version folder, `../x` would lead from `optifine/launchwrapper-of` to `optifine/x`, the
  // path the refusal test looks at.
  mirror.file('/optifine/1.20.1/HD_U/I7', await installer(work, 'I7', [{ name: 'launchwrapper-of.txt', data: '../x' }]))
}, loadScaled(60_000))

afterAll(async () => {
  await agent.close()
  await mirror?.close()
  for (const dir of dirs) await rm(dir, { recursive: true, force: true })
})

/**
 * With mirrors off only the preference is missing; the mirror's address stays set, so a refusal
 * comes from the preference and not from an unknown address. `instances` lists the registered
 * instance folders.
 */
async function setup(
  mirrorsOn = true,
  instances: Record<string, string> = {},
  optifineInstaller?: (v: { mcversion: string; type: string; patch: string }) => Promise<string>,
) {
  const root = await temp('optifine-root-')
  const harness = createCoordinatorHarness({
    root,
    appData: await temp('optifine-app-'),
    dispatcher: agent,
    instances,
    optifineInstaller,
    settings: mirrorsOn
      ? { apiSetsPreference: 'bmcl', publicMirrorUrl: mirror.origin }
      : { publicMirrorUrl: mirror.origin },
  })
  return { root, ...harness }
}

describe('OptiFine through the coordinator', () => {
  it('reads the build from Config on the real JVM and places launchwrapper-of 2.3', {
    timeout: loadScaled(60_000),
  }, async () => {
    const { root, coordinator } = await setup()
    const id = await coordinator.applyOptifinePlan({ mcversion: '1.20.1', type: 'HD_U', patch: 'I5', java: 'java' })
    // Over the plain game the id is the game version, `-Optifine_`, then type and patch.
    expect(id).toBe('1.20.1-Optifine_HD_U_I5')
    const json = JSON.parse(await readFile(join(root, 'versions', id, `${id}.json`), 'utf8'))
    // The comparison is exact: the wrapper comes first, the OptiFine library second, and nothing
    // else is listed.
    expect(json.libraries).toEqual([
      { name: 'optifine:launchwrapper-of:2.3' },
      { name: 'optifine:Optifine:1.20.1_HD_U_I5' },
    ])
    expect(json.arguments.game).toEqual(['--tweakClass', 'optifine.OptiFineTweaker'])
    expect(existsSync(join(root, 'libraries', 'optifine', 'launchwrapper-of', '2.3', 'launchwrapper-of-2.3.jar'))).toBe(
      true,
    )
    const library = join(root, 'libraries', 'optifine', 'Optifine', '1.20.1_HD_U_I5', 'Optifine-1.20.1_HD_U_I5.jar')
    // The stub patcher leaves this entry in the library, so its text proves that the patcher
    // really ran and which game jar it was given.
    expect(execFileSync('unzip', ['-p', library, 'optifine/patched.txt'], { encoding: 'utf8' })).toBe(
      'patched from 1.20.1.jar',
    )
  })

  it('over Forge writes a derived version with the Forge tweaker pair and the parent main class', {
    timeout: loadScaled(60_000),
  }, async () => {
    const { root, coordinator } = await setup()
    const parent = '1.20.1-forge-47.2.0'
    await mkdir(join(root, 'versions', parent), { recursive: true })
    // A hand-written parent is enough: its main class and its Forge library are what this install
    // has to go by.
    await writeFile(
      join(root, 'versions', parent, `${parent}.json`),
      JSON.stringify({
        id: parent,
        mainClass: 'cpw.mods.bootstraplauncher.BootstrapLauncher',
        libraries: [{ name: 'net.minecraftforge:forge:1.20.1-47.2.0' }],
      }),
    )
    const id = await coordinator.applyOptifinePlan({
      mcversion: '1.20.1',
      type: 'HD_U',
      patch: 'I6',
      java: 'java',
      inheritFrom: parent,
    })
    // Over a parent the id starts with the parent's id and repeats the game version: parent,
    // `-Optifine-`, then `1.20.1_HD_U_I6`.
    expect(id).toBe('1.20.1-forge-47.2.0-Optifine-1.20.1_HD_U_I6')
    const json = JSON.parse(await readFile(join(root, 'versions', id, `${id}.json`), 'utf8'))
    expect(json).toMatchObject({ id, inheritsFrom: parent, mainClass: 'cpw.mods.bootstraplauncher.BootstrapLauncher' })
    // Over Forge a different tweaker is used than over the plain game, where it is
    // `optifine.OptiFineTweaker`.
    expect(json.arguments.game).toEqual(['--tweakClass', 'optifine.OptiFineForgeTweaker'])
  })

  it('a repair of a damaged OptiFine library reinstalls that build over the plain game version', {
    timeout: loadScaled(60_000),
  }, async () => {
    const { root, tasks, coordinator } = await setup()
    // The repair starts from the version's id alone, so the plain game version it builds on must
    // be on disk.
    await mkdir(join(root, 'versions', '1.20.1'), { recursive: true })
    await writeFile(
      join(root, 'versions', '1.20.1', '1.20.1.json'),
      JSON.stringify({ id: '1.20.1', mainClass: 'x', libraries: [], javaVersion: { majorVersion: 17 } }),
    )
    const id = await coordinator.applyOptifinePlan({ mcversion: '1.20.1', type: 'HD_U', patch: 'I6', java: 'java' })
    // The build's launchwrapper, as the install's final libraries would have placed it.
    const wrapper = join(root, 'libraries', 'net', 'minecraft', 'launchwrapper', '1.12')
    await mkdir(wrapper, { recursive: true })
    // A real zip with one entry, so that the wrapper does not count as damaged and only OptiFine
    // is left to report.
    await writeFile(join(wrapper, 'launchwrapper-1.12.jar'), await makeZip([{ name: 'a', data: 'a' }]))
    const library = join(root, 'libraries', 'optifine', 'Optifine', '1.20.1_HD_U_I6', 'Optifine-1.20.1_HD_U_I6.jar')
    // Plain text in place of a jar: the file exists, so a check for presence alone would miss the
    // damage.
    await writeFile(library, 'damaged')
    // An exact match: any other problem found in the version would add a key and fail here.
    expect(await coordinator.diagnose({ version: id, side: 'client' })).toEqual({ optifine: '1.20.1_HD_U_I6' })
    await coordinator.install({ type: 'repair', version: id, side: 'client' })
    // The marker entry is back, so the library was patched again and not merely downloaded.
    expect(execFileSync('unzip', ['-p', library, 'optifine/patched.txt'], { encoding: 'utf8' })).toContain('patched')
    // One task comes from the first install and one from the repair, which shows that the repair
    // took the same road.
    expect(tasks.active.filter((t) => t.key === '1.20.1-optifineHD_U_I6')).toHaveLength(2)
    expect(tasks.active.find((t) => t.key === `repair:${id}`)).toMatchObject({ state: 2 })
  })

  it('with mirrors off fails OptifineNoMirrorError before any task; a launchwrapper-of.txt leaving the folder is refused', async () => {
    const off = await setup(false)
    await expect(
      off.coordinator.applyOptifinePlan({ mcversion: '1.20.1', type: 'HD_U', patch: 'I5' }),
    ).rejects.toMatchObject({ name: 'OptifineNoMirrorError' })
    // The refusal must come before a task is registered, or the user would see a failed one.
    expect(off.tasks.active).toEqual([])
    // A registered resolver decides instead of the mirror rule.
    const asked: unknown[] = []
    // Mirrors are off here too, so this install can succeed only through the resolver's address.
    const resolved = await setup(false, {}, async (v) => {
      asked.push(v)
      return mirror.url(`/optifine/${v.mcversion}/${v.type}/${v.patch}`)
    })
    await resolved.coordinator.applyOptifinePlan({ mcversion: '1.20.1', type: 'HD_U', patch: 'I6', java: 'java' })
    // Asked exactly once, and with the three build fields alone: `java` is not passed on.
    expect(asked).toEqual([{ mcversion: '1.20.1', type: 'HD_U', patch: 'I6' }])
    const { root, coordinator } = await setup()
    await expect(
      coordinator.applyOptifinePlan({ mcversion: '1.20.1', type: 'HD_U', patch: 'I7', java: 'java' }),
    ).rejects.toThrow()
    // `libraries/optifine/launchwrapper-of/../x` resolves to this path; nothing may be written
    // there.
    expect(existsSync(join(root, 'libraries', 'optifine', 'x'))).toBe(false)
    // The refusal also has to come before the version folder is made, or a broken version would be
    // listed.
    expect(existsSync(join(root, 'versions', '1.20.1-Optifine_HD_U_I7'))).toBe(false)
  })

  it('as a mod copies the installer into a registered instance only, and refuses an unregistered one', async () => {
    const instance = await temp('optifine-instance-')
    const { root, coordinator } = await setup(true, { [instance]: 'java' })
    const options = { instancePath: instance, mcversion: '1.20.1', type: 'HD_U', patch: 'I6' }
    await coordinator.install({ type: 'optifine-mod', options })
    const mod = join(instance, 'mods', 'OptiFine-1.20.1_HD_U_I6.jar')
    // The installer itself is kept under `OptiFine` with a `-universal` suffix. The patched
    // library of the other tests sits under `Optifine`, a different folder where case matters.
    const kept = join(
      root,
      'libraries',
      'optifine',
      'OptiFine',
      '1.20.1_HD_U_I6',
      'OptiFine-1.20.1_HD_U_I6-universal.jar',
    )
    // Equal bytes show that the mod is the untouched installer and not a patched jar.
    expect(await readFile(mod)).toEqual(await readFile(kept))
    // This folder exists on disk but is not among the registered instances, so existence alone
    // must not be enough.
    const stranger = await temp('optifine-stranger-')
    await expect(
      coordinator.install({ type: 'optifine-mod', options: { ...options, instancePath: stranger } }),
    ).rejects.toMatchObject({ name: 'InstanceNotFoundError' })
    expect(existsSync(join(stranger, 'mods'))).toBe(false)
  })
})
