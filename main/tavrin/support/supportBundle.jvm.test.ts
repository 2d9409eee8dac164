// A support bundle of a real crashed launch: the tiny game on the machine's JVM writes a crash
// report, and the bundle packs it redacted.
import { execFile, execFileSync } from 'node:child_process'
import { EventEmitter } from 'node:events'
import { mkdir, readdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { createLogger, type LogEmitter } from '../../app/logger'
import { pluginLogConsumer } from '../../diagnostics/pluginLogConsumer'
import type { LaunchRecord } from '../../launch/history/launchRecord'
import { LaunchHistoryStore } from '../../launch/history/LaunchHistoryStore'
import { ACCESS_TOKEN, createLaunchHarness, type LaunchHarness, testUser } from '../../launch/testing/launchHarness'
import { collectSupport } from './collectSupport'
import { SupportBundles } from './SupportBundles'

const run = promisify(execFile)
let h: LaunchHarness
const logEmitter: LogEmitter = new EventEmitter()
const logDisposers: (() => unknown)[] = []
beforeAll(async () => {
  h = await createLaunchHarness({ logEmitter })
  // The real log files of the launcher, in the harness's app data folder.
  pluginLogConsumer({
    appDataPath: h.appData,
    logEmitter,
    registry: { register: () => {} },
    registryDisposer: (dispose) => logDisposers.push(dispose),
    getLogger: (tag, destination) => createLogger(logEmitter, tag, destination),
  })
})
afterAll(async () => {
  for (const dispose of logDisposers) await dispose()
  await h.dispose()
})

/** Every file under a folder, as text. */
async function allText(folder: string): Promise<string> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true })
  const files = entries.filter((entry) => entry.isFile())
  return (await Promise.all(files.map((entry) => readFile(join(entry.parentPath, entry.name), 'utf8')))).join('\n')
}

async function bundleText(
  gameDirectory: string,
  record: LaunchRecord | undefined,
  history: LaunchHistoryStore,
  id: string,
) {
  const bundles = new SupportBundles(join(h.appData, 'tavrin-support'))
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
  return { bundles, meta, texts: await Promise.all(meta.files.map((file) => bundles.preview(id, file.name))) }
}

/** A launch of the tiny game in an instance of its own, to its end; gives its launch record. */
async function launchToEnd(instance: string, vmOptions: string[], mode: string) {
  const gameDirectory = join(h.root, 'instances', instance)
  await mkdir(gameDirectory, { recursive: true })
  const exited = h.next('minecraft-exit', (p) => p.gameDirectory === gameDirectory)
  await h.call('launch', {
    version: 'tiny',
    gameDirectory,
    user: testUser,
    java: execFileSync('sh', ['-c', 'command -v java']).toString().trim(),
    vmOptions,
    mcOptions: ['--tiny-mode', mode],
  })
  const exit = await exited
  const history = new LaunchHistoryStore(join(h.appData, 'launch-history'))
  return { gameDirectory, history, record: await history.get(gameDirectory, exit.launchId as string) }
}

it("packs the tiny game's crash logs redacted", async () => {
  const { gameDirectory, history, record } = await launchToEnd(
    'crashing',
    ['-XX:TieredStopAtLevel=1', '-XX:-CreateCoredumpOnCrash', '-Xss1m'],
    'crash-report',
  )
  expect(record?.outcome).toBe('unexpected')
  const id = '1b9d6bcd-bbfd-4b2d-9b5d-ab8dfbbd4bed'
  const { bundles, meta, texts } = await bundleText(gameDirectory, record, history, id)
  const crash = meta.files.find((file) => file.name === 'logs/crash-report.txt')
  expect(crash).toMatchObject({ included: true })
  const listing = (await run('unzip', ['-Z1', join(bundles.folder(id), 'archive.zip')])).stdout
  expect(listing).toContain('logs/crash-report.txt')
  const everything = texts.map((t) => t.text).join('\n')
  expect(everything).toContain('---- Minecraft Crash Report ----')
  expect(everything).not.toContain(h.root)
  expect(everything).not.toContain(h.appData)
  expect(everything).not.toContain(ACCESS_TOKEN)
})

it("keeps a proxy password of the instance's JVM arguments out of the log, the launch record and a bundle", async () => {
  const password = 'pr0xy-pa55-0f-the-jvm'
  // The JVM writes its arguments into hs_err when it crashes, and the launcher logs them at start.
  const { gameDirectory, history, record } = await launchToEnd(
    'proxied',
    ['-XX:-CreateCoredumpOnCrash', `-Dhttp.proxyPassword=${password}`, '-Dhttp.proxyUser=steve'],
    'jvm-crash',
  )
  expect(record?.evidence.jvmLog).toBe('available')
  const { texts } = await bundleText(gameDirectory, record, history, '2c8e7acd-cbfe-4c3e-8c6e-bc9eacfce5fe')
  const mainLog = await readFile(join(h.appData, 'logs', 'main.log'), 'utf8')
  expect(mainLog).toContain('-Dhttp.proxyPassword=***')
  expect(mainLog).not.toContain(password)
  const recordText = await allText(join(h.appData, 'launch-history'))
  expect(recordText).toContain('proxyPassword')
  expect(recordText).not.toContain(password)
  expect(texts.map((t) => t.text).join('\n')).not.toContain(password)
})
