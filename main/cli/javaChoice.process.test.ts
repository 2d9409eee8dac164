// The real launcher with an instance's own Java that changes its major between two launches: the
// game is never started on a Java its version cannot run, and the refusal names that Java.
import { loadScaled } from '../../test/loadFactor'
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { installTinyGame } from '@tavrin/core/test-support/tinyGame'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { useLoopbackServices } from '../infra/testing/process'
import { writeJavaStandIn } from '../java/testing/javaStandIn'
import { launcherStarter } from './testing/launcherProcess'

const services = useLoopbackServices()
const launcher = launcherStarter()
let dir: string
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-java-choice-'))
})
afterAll(async () => {
  await launcher.stopAll()
  await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 })
})

describe('an instance Java that changes its major between launches', () => {
  it('is refused by name while too old, for a dry run and a launch, and taken once it fits', {
    timeout: loadScaled(120_000),
  }, async () => {
    const appData = join(dir, 'app data')
    const root = join(dir, 'game')
    await services.writeSettings(appData)
    const folder = await installTinyGame(root, '1.20.2')
    const json = JSON.parse(await readFile(folder.getVersionJson('1.20.2'), 'utf8'))
    // This major is the bound under test: 8 falls below 17 and is refused, 17 meets it. It is
    // written before any launcher starts.
    json.javaVersion = { component: 'java-runtime-gamma', majorVersion: 17 }
    await writeFile(folder.getVersionJson('1.20.2'), JSON.stringify(json))
    // the first start stays running as the launcher; later commands go to it
    const first = launcher.start(
      appData,
      ['--no-window', '--root', root, 'user', 'login', '-a', 'offline', '-u', 'Alice', '--json'],
      { cwd: dir },
    )
    await expect.poll(() => first.output.stdout.includes('"user.login"'), { timeout: loadScaled(60_000) }).toBe(true)
    const run = (args: string[]) => launcher.later(appData, args, { cwd: dir })
    expect((await run(['instance', 'create', 'Foo', '-m', '1.20.2'])).code).toBe(0)
    const instanceJson = join(root, 'instances', 'Foo', 'instance.json')
    const java = join(dir, 'java')
    // no command sets an instance's Java: it is written while no launcher holds the instance
    first.proc.kill('SIGTERM')
    // The instance file is edited after the process has gone, so the old launcher cannot write
    // over the change.
    await first.exited
    await writeFile(instanceJson, JSON.stringify({ ...JSON.parse(await readFile(instanceJson, 'utf8')), java }))
    const again = launcher.start(appData, ['--no-window', '--root', root, 'instance', 'list'], { cwd: dir })
    await expect.poll(() => again.output.stdout.includes('Foo'), { timeout: loadScaled(60_000) }).toBe(true)

    // In this old numbering the major is the second number, so 1.8.0_402 has to be reported as
    // Java 8.
    await writeJavaStandIn(java, '1.8.0_402')
    // The empty list is the real launch: the same words without --dry.
    for (const dry of [['--dry'], []]) {
      const refused = await run(['--json', 'launch', 'Foo', '-u', 'Alice', ...dry])
      expect(refused.code, refused.stderr).not.toBe(0)
      expect(refused.stdout).toContain(`Java ${java} is Java 8`)
      // A launch that started a game would report its pid, so its absence shows the refusal came
      // before the start.
      expect(refused.stdout).not.toContain('"pid"')
    }

    // The file is replaced while the same launcher keeps running.
    await writeJavaStandIn(java, '17.0.9')
    const dry = await run(['--json', 'launch', 'Foo', '-u', 'Alice', '--dry'])
    expect(dry.code, dry.stderr).toBe(0)
    expect(JSON.parse(dry.stdout.trim().split('\n').at(-1) ?? '').data.options).toMatchObject({ java })
  })
})
