// The real launcher installing Forge for an instance whose own Java changes its major between two
// launches: the installer's processors and the game run only on a Java that fits, and a launch on
// one that does not is refused naming it.
import { loadScaled } from '../../test/loadFactor'
import { existsSync } from 'node:fs'
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type MinecraftVendor, startMinecraftVendor } from '../../test/fake-services/minecraftVendor'
import { launcherStarter } from '../cli/testing/launcherProcess'
import { useLoopbackServices } from '../infra/testing/process'
import { writeJavaStandIn } from '../java/testing/javaStandIn'
import { startXServer, type TestXServer } from '../platform/desktop/testing/xServer'
import { buildForgeJars, FORGE_CLIENT_PATH, serveForge } from './testing/servedForge'
import { buildServedGame, SERVED_GAME_MAIN } from './testing/servedGame'

const services = useLoopbackServices()
const launcher = launcherStarter()
let dir: string
let vendor: MinecraftVendor
let x: TestXServer

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-loader-java-'))
  const work = join(dir, 'build')
  const { clientJar, greeterJar } = await buildServedGame(work)
  const jars = await buildForgeJars(work)
  // The vendor needs the built jars, and Forge is then added to that same vendor, so these steps
  // cannot be reordered.
  vendor = await startMinecraftVendor({
    clientJar,
    libraries: [{ name: 'com.example:greeter:1.0', bytes: greeterJar }],
    mainClass: SERVED_GAME_MAIN,
  })
  await serveForge(vendor, jars)
  x = await startXServer()
}, loadScaled(60_000))

afterAll(async () => {
  // Launchers stop first, while the display, the vendor and the folder they use still exist. The
  // optional calls cover a setup that failed halfway.
  await launcher.stopAll()
  await x?.stop()
  await vendor?.close()
  // Removal is retried because a process that has just ended can leave files busy for a moment.
  await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 })
})

describe('a Forge instance whose own Java changes its major between launches', () => {
  it('installs on a fitting Java while its own is too old and refuses that one by name, then plays on it once it fits', {
    timeout: loadScaled(180_000),
  }, async () => {
    const appData = join(dir, 'app data')
    const root = join(dir, 'game')
    // Written before the first launcher starts. The Forge files origin also points at the local
    // vendor, so that setting leads to no outside site.
    await services.writeSettings(appData, { ...vendor.endpoints, forgeFilesOrigin: `${vendor.origin}/no-forge-site` })
    // This launcher stays running, and the later commands are sent while it is up.
    const first = launcher.start(
      appData,
      ['--no-window', '--root', root, 'user', 'login', '-a', 'offline', '-u', 'Alice', '--json'],
      { cwd: dir, env: { DISPLAY: x.display } },
    )
    // The login has to be finished before going on, since both launches below play as Alice.
    await expect.poll(() => first.output.stdout.includes('"user.login"'), { timeout: loadScaled(60_000) }).toBe(true)
    const run = (args: string[]) => launcher.later(appData, args, { cwd: dir, env: { DISPLAY: x.display } })
    const created = await run(['instance', 'create', 'Foo', '-m', '1.20.1', '--forge', '47.2.0'])
    expect(created.code, created.stderr).toBe(0)
    const instanceJson = join(root, 'instances', 'Foo', 'instance.json')
    const java = join(dir, 'java')
    const runs = join(dir, 'runs.txt')
    // no command sets an instance's Java: it is written while no launcher holds the instance
    first.proc.kill('SIGTERM')
    // Only after the exit is the read and rewrite of the instance file below free of a competing
    // save.
    await first.exited
    await writeFile(instanceJson, JSON.stringify({ ...JSON.parse(await readFile(instanceJson, 'utf8')), java }))
    const again = launcher.start(appData, ['--no-window', '--root', root, 'instance', 'list'], {
      cwd: dir,
      env: { DISPLAY: x.display },
    })
    // The listed name shows that the new launcher has loaded the edited instance.
    await expect.poll(() => again.output.stdout.includes('Foo'), { timeout: loadScaled(60_000) }).toBe(true)

    await writeJavaStandIn(java, '1.8.0_402', runs)
    const refused = await run(['--json', 'launch', 'Foo', '-u', 'Alice'])
    expect(refused.code, refused.stderr).not.toBe(0)
    expect(refused.stdout).toContain(`Java ${java} is Java 8`)
    // No pid in the answer means that no game process was reported as started.
    expect(refused.stdout).not.toContain('"pid"')
    // the processors wrote the launch class on another Java: nothing ran on the too-old one
    expect(existsSync(join(root, 'libraries', ...FORGE_CLIENT_PATH.split('/')))).toBe(true)
    const ranOnOwn = existsSync(runs) ? (await readFile(runs, 'utf8')).trim().split('\n') : []
    // the Java service's facts probe (JavaProxy) may run on it, nothing else
    expect(ranOnOwn.filter((line) => !line.startsWith('JavaProxy '))).toEqual([])

    // Same path, new version: the instance file is not touched again, so the launcher has to
    // notice that the Java behind an unchanged path is now 17.
    await writeJavaStandIn(java, '17.0.9', runs)
    const played = await run(['--json', 'launch', 'Foo', '-u', 'Alice'])
    expect(played.code, played.stdout + played.stderr).toBe(0)
    // The command's answer is the last line of its output; other lines may come before it.
    expect(JSON.parse(played.stdout.trim().split('\n').at(-1) ?? '{}').data.pid).toBeGreaterThan(0)
    // The launch can answer before the game's Java has written its line, hence the polling.
    await expect
      .poll(async () => existsSync(runs) && (await readFile(runs, 'utf8')).includes('forge.Boot'), {
        timeout: loadScaled(60_000),
      })
      .toBe(true)
  })
})
