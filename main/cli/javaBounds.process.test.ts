// The real launcher's command-line launch of a legacy Forge version and of a release whose JSON names
// no runtime, each instance's own Java answering as Java 8, 17 or 21: taken where it runs the game,
// refused by name where it does not.
import { loadScaled } from '../../test/loadFactor'
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { useLoopbackServices } from '../infra/testing/process'
import { writeJavaStandIn } from '../java/testing/javaStandIn'
import {
  installJavaBoundVersions,
  JAVA_RELEASES,
  LEGACY_FORGE,
  LEGACY_FORGE_ID,
} from '../launch/testing/javaBoundVersions'
import { launcherStarter } from './testing/launcherProcess'

const services = useLoopbackServices()
const launcher = launcherStarter()
let dir: string
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-java-bounds-'))
})
afterAll(async () => {
  await launcher.stopAll()
  await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 })
})

describe('the command line launch of versions with known Java bounds', () => {
  it('takes the own Java that runs the version and refuses by name the ones that do not', {
    timeout: loadScaled(180_000),
  }, async () => {
    const appData = join(dir, 'app data')
    const root = join(dir, 'game')
    await services.writeSettings(appData)
    await installJavaBoundVersions(root)
    // The keys are strings, and a number used as an index becomes one: the case with 8 reads key
    // "8" and gets the path ending in java8.
    const javas: Record<string, string> = {}
    for (const [major, release] of Object.entries(JAVA_RELEASES)) {
      javas[major] = join(dir, `java${major}`)
      await writeJavaStandIn(javas[major], release)
    }

    const first = launcher.start(
      appData,
      ['--no-window', '--root', root, 'user', 'login', '-a', 'offline', '-u', 'Alice', '--json'],
      { cwd: dir },
    )
    await expect.poll(() => first.output.stdout.includes('"user.login"'), { timeout: loadScaled(60_000) }).toBe(true)
    const run = (args: string[]) => launcher.later(appData, args, { cwd: dir })
    expect((await run(['instance', 'create', 'Release', '-m', '1.20.4'])).code).toBe(0)
    expect((await run(['instance', 'create', 'Forge', '-m', '1.12.2'])).code).toBe(0)
    let holder = first
    const cases = [
      ['Forge', 8, true],
      ['Forge', 17, false],
      ['Forge', 21, false],
      ['Release', 8, false],
      ['Release', 17, true],
      ['Release', 21, true],
    ] as const
    for (const [name, major, runs] of cases) {
      // no command sets an instance's Java: it is written while no launcher holds the instance
      holder.proc.kill('SIGTERM')
      // The signal merely asks for the stop; writing before the exit could race with a launcher
      // that still holds the instance.
      await holder.exited
      const file = join(root, 'instances', name, 'instance.json')
      const instance = JSON.parse(await readFile(file, 'utf8'))
      // The instance was created as plain 1.12.2, so its runtime and version are turned into the
      // Forge ones here. Doing it again in a later case gives the same result.
      const runtime = name === 'Forge' ? { ...instance.runtime, forge: LEGACY_FORGE } : instance.runtime
      const version = name === 'Forge' ? LEGACY_FORGE_ID : instance.version
      await writeFile(file, JSON.stringify({ ...instance, runtime, version, java: javas[major] }))
      holder = launcher.start(appData, ['--no-window', '--root', root, 'instance', 'list'], { cwd: dir })
      // holder is reassigned, so a constant keeps the polling callback on this process.
      const listed = holder
      await expect.poll(() => listed.output.stdout.includes(name), { timeout: loadScaled(60_000) }).toBe(true)
      const dry = await run(['--json', 'launch', name, '-u', 'Alice', '--dry'])
      const label = `${name} on Java ${major}`
      if (runs) {
        // The label sits on both sides so that a failed comparison shows which case broke.
        expect({ label, code: dry.code }, dry.stderr + dry.stdout).toEqual({ label, code: 0 })
        expect(JSON.parse(dry.stdout.trim().split('\n').at(-1) ?? '').data.options).toMatchObject({
          java: javas[major],
        })
      } else {
        expect({ label, code: dry.code }).not.toEqual({ label, code: 0 })
        // A failing exit code could have another cause; the path and major tie the refusal to this
        // Java.
        expect(dry.stdout).toContain(`Java ${javas[major]} is Java ${major}`)
      }
    }
  })
})
