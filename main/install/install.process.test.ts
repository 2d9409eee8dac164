// A version installed by a process that is killed half-way through its assets, then installed again,
// and launched: the served client jar runs, calls the served library and finds its asset index.
import { loadScaled } from '../../test/loadFactor'
import { execFileSync, spawn } from 'node:child_process'
import { mkdtemp, readdir, readFile, realpath, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { checksum, launch } from '@tavrin/core'
import { Agent } from 'undici'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { type MinecraftVendor, sha1Of, startMinecraftVendor } from '../../test/fake-services/minecraftVendor'
import { createCoordinatorHarness } from './testing/coordinatorHarness'
import { buildServedGame, SERVED_GAME_MAIN } from './testing/servedGame'

let dir: string
let vendor: MinecraftVendor
let java: string
/**
 * The second install uses this dispatcher inside the test process, so it is closed here too, after
 * the vendor.
 */
const agent = new Agent()
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'install-process-'))
  java = await realpath(execFileSync('sh', ['-c', 'command -v java'], { encoding: 'utf8' }).trim())
  const { clientJar, greeterJar } = await buildServedGame(join(dir, 'build'))
  // Each object repeats its own number, so all 300 differ in content and digest. Object 0 has 9
  // characters times 200, or 1800 bytes; object 299 has 2200.
  const assets = Array.from({ length: 300 }, (_, i) => Buffer.from(`object ${i} `.repeat(200)))
  vendor = await startMinecraftVendor({
    id: '1.20.2',
    clientJar,
    libraries: [{ name: 'com.example:greeter:1.0', bytes: greeterJar }],
    assets,
    mainClass: SERVED_GAME_MAIN,
  })
  // Slow objects, so the kill lands while they are coming in.
  for (const [path, bytes] of vendor.served) {
    // Only paths of two hex digits and a 40-digit name are slowed; the jar and the JSON files keep
    // full speed. At 20,000 bytes per second an object of 2200 bytes takes about 0.11 seconds.
    if (/^\/[0-9a-f]{2}\/[0-9a-f]{40}$/.test(path)) vendor.server.file(path, bytes, [{ bytesPerSecond: 20_000 }])
  }
}, loadScaled(60_000))
afterAll(async () => {
  await vendor.close()
  await agent.close()
  await rm(dir, { recursive: true, force: true })
})

async function filesUnder(folder: string): Promise<string[]> {
  // A folder that does not exist yet counts as empty, which the polling below needs while the
  // child has not reached its assets.
  const entries = await readdir(folder, { recursive: true, withFileTypes: true }).catch(() => [])
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name))
}

describe('an install killed mid-assets', () => {
  it('is finished by the next install with every object whole and no partial file, and the game launches', {
    timeout: loadScaled(90_000),
  }, async () => {
    const root = join(dir, 'game')
    const appData = join(dir, 'app')
    // The first install runs in a process of its own, because the test must be able to kill it
    // without ending itself.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        join(import.meta.dirname, 'testing', 'installVersion.script.ts'),
        root,
        appData,
        JSON.stringify(vendor.endpoints),
        vendor.id,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    )
    let output = ''
    child.stdout.on('data', (c) => (output += c))
    child.stderr.on('data', (c) => (output += c))
    // The listener is attached before the kill, so the exit event cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve))
    // Polls every 50 ms until at least four partial files exist at once, which proves that the
    // downloads are under way. On a timeout the child's output is the message.
    await vi.waitFor(
      async () => {
        const objects = await filesUnder(join(root, 'assets', 'objects'))
        expect(objects.filter((p) => p.endsWith('.part')).length, output).toBeGreaterThan(3)
      },
      { timeout: 30_000, interval: 50 },
    )
    // SIGKILL cannot be caught, so the child gets no chance to tidy up its partial files. Waiting
    // for the exit keeps two installs from working on the root together.
    child.kill('SIGKILL')
    await exited
    expect(output).not.toContain('installed')

    for (const [path, bytes] of vendor.served) {
      // The same objects are registered again without the speed limit, so the second install is
      // not slowed.
      if (/^\/[0-9a-f]{2}\/[0-9a-f]{40}$/.test(path)) vendor.server.file(path, bytes)
    }
    // The second install runs in this process but on the same root and app data, so it meets what
    // the killed one left behind.
    const { installInstance } = createCoordinatorHarness({
      root,
      appData,
      dispatcher: agent,
      settings: vendor.endpoints,
      instances: { '/instances/a': java },
    })
    await installInstance(vendor.id)
    // Every file the vendor lists is hashed on disk, so an object cut short by the kill and taken
    // for complete would show up here by its path.
    for (const [path, bytes] of vendor.files) expect(await checksum(join(root, path), 'sha1'), path).toBe(sha1Of(bytes))
    expect((await filesUnder(root)).filter((p) => p.endsWith('.part'))).toEqual([])

    const game = await launch({ version: vendor.id, gamePath: root, javaPath: java })
    let printed = ''
    game.stdout?.on('data', (c) => (printed += c))
    const code = await new Promise((resolve) => game.once('exit', resolve))
    expect(code).toBe(0)
    expect(printed).toContain('greeter library says hello')
    // The game reports the arguments it was started with; they must name this root's assets folder
    // and the vendor's index.
    expect(printed).toContain(`--assetsDir=${join(root, 'assets')}`)
    expect(printed).toContain(`--assetIndex=${vendor.assetIndexId}`)
    expect(printed).toContain('index exists: true')
    expect(
      JSON.parse(await readFile(join(root, 'assets', 'indexes', `${vendor.assetIndexId}.json`), 'utf8')).objects,
    ).toBeTruthy()
  })
})
