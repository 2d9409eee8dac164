// A support bundle of a real crashed launch: the tiny game on the machine's JVM writes a crash
// report, and the bundle packs it redacted.
import { execFile, execFileSync } from 'node:child_process'
import { mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { LaunchHistoryStore } from '../../launch/history/LaunchHistoryStore'
import { ACCESS_TOKEN, type LaunchHarness, createLaunchHarness, testUser } from '../../launch/testing/launchHarness'
import { SupportBundles } from './SupportBundles'
import { collectSupport } from './collectSupport'

const run = promisify(execFile)
let h: LaunchHarness
beforeAll(async () => {
  h = await createLaunchHarness()
})
afterAll(() => h.dispose())

it("packs the tiny game's crash logs redacted", async () => {
  const gameDirectory = join(h.root, 'instances', 'crashing')
  await mkdir(gameDirectory, { recursive: true })
  const exited = h.next('minecraft-exit', (p) => p.gameDirectory === gameDirectory)
  await h.call('launch', {
    version: 'tiny',
    gameDirectory,
    user: testUser,
    java: execFileSync('sh', ['-c', 'command -v java']).toString().trim(),
    vmOptions: ['-XX:TieredStopAtLevel=1', '-XX:-CreateCoredumpOnCrash', '-Xss1m'],
    mcOptions: ['--tiny-mode', 'crash-report'],
  })
  const exit = await exited
  const history = new LaunchHistoryStore(join(h.appData, 'launch-history'))
  const record = await history.get(gameDirectory, exit.launchId as string)
  expect(record?.outcome).toBe('unexpected')
  const bundles = new SupportBundles(join(h.appData, 'tavrin-support'))
  const id = '1b9d6bcd-bbfd-4b2d-9b5d-ab8dfbbd4bed'
  const meta = await bundles.prepare(
    { requestId: id, preset: 'standard', launchId: record?.launchId, includeLogs: true },
    (signal, progress) =>
      collectSupport(
        {
          preset: 'standard',
          instancePath: gameDirectory,
          record,
          history,
          launcherVersion: '0.1.0',
          network: null,
          includeLogs: true,
          privatePaths: [h.root, h.appData],
        },
        signal,
        progress,
      ),
  )
  const crash = meta.files.find((file) => file.name === 'logs/crash-report.txt')
  expect(crash).toMatchObject({ included: true })
  const listing = (await run('unzip', ['-Z1', join(bundles.folder(id), 'archive.zip')])).stdout
  expect(listing).toContain('logs/crash-report.txt')
  const texts = await Promise.all(meta.files.map((file) => bundles.preview(id, file.name)))
  const everything = texts.map((t) => t.text).join('\n')
  expect(everything).toContain('---- Minecraft Crash Report ----')
  expect(everything).not.toContain(h.root)
  expect(everything).not.toContain(h.appData)
  expect(everything).not.toContain(ACCESS_TOKEN)
})
