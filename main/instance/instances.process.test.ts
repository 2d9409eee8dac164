// The instance registry in the real launcher process, driven through its own main window page.
import { loadScaled } from '../../test/loadFactor'
import type { ChildProcess } from 'node:child_process'
import { mkdir, readdir, readFile, readlink, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { build } from 'esbuild'
import type { Browser, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { callService, startLauncherPage } from '../platform/desktop/testing/launcherPage'
import { useLoopbackServices } from '../infra/testing/process'
import { tempFolders } from '../infra/testing'

const temp = tempFolders()
const services = useLoopbackServices()
/**
 * Set once in beforeAll and shared by all tests, so what one test leaves on disk is what the next
 * launcher starts from.
 */
let appData: string
let root: string
let renderer: string
/**
 * Both are undefined while no launcher runs; stop() clears them before it waits, so a second call
 * finds nothing to end.
 */
let child: ChildProcess | undefined
let browser: Browser | undefined

beforeAll(async () => {
  const dir = await temp.make('tavrin-instances-process-')
  appData = join(dir, 'app data')
  root = join(dir, 'game root')
  renderer = join(dir, 'renderer')
  await build({
    entryPoints: [join(import.meta.dirname, 'testing', 'instanceStatePage.ts')],
    bundle: true,
    format: 'esm',
    outfile: join(renderer, 'page.js'),
    logLevel: 'silent',
  })
  await writeFile(
    join(renderer, 'index.html'),
    '<!doctype html><title>main</title><script type="module" src="/page.js"></script>',
  )
  await services.writeSettings(appData)
  await writeFile(join(appData, 'root'), root)
  const instance = async (folder: string, record: Record<string, unknown>) => {
    await mkdir(join(root, 'instances', folder), { recursive: true })
    await writeFile(join(root, 'instances', folder, 'instance.json'), JSON.stringify(record))
  }
  // The name is no valid folder name everywhere: "a:b" is sanitised to "a_b", so start-up has to
  // move the folder "odd" to "a_b".
  await instance('odd', { name: 'a:b' })
  // Its record is readable, so only the leading dot can keep this folder out of the state.
  await instance('.hidden', { name: 'zz' })
  // The list names no instance, so "odd" can only be found by reading the instances folder, while
  // the group still refers to it by its old relative path.
  await writeFile(
    join(appData, 'instances.json'),
    JSON.stringify({ instances: [], groups: [{ color: '#fff', name: 'G', id: 'g', instances: ['odd'] }] }),
  )
})

async function stop(signal: NodeJS.Signals): Promise<void> {
  await browser?.close().catch(() => {})
  browser = undefined
  const running = child
  child = undefined
  // A process that has already ended emits no further exit event, so waiting for one would hang.
  if (!running || running.exitCode !== null || running.signalCode !== null) return
  const exited = new Promise((resolve) => running.on('exit', resolve))
  running.kill(signal)
  await exited
  if (signal === 'SIGKILL') await endOrphanedBrowser()
}

/** A killed launcher cannot end its browser; the profile's lock names the browser's process. */
async function endOrphanedBrowser(): Promise<void> {
  // The process id is what follows the last hyphen of the link's target: "host-4242" gives 4242.
  // Where no number can be read the result is 0 or NaN and nothing is signalled; on POSIX a 0
  // given to process.kill would address the test's own process group.
  const lock = await readlink(join(appData, 'Chromium', 'SingletonLock')).catch(() => '')
  const pid = Number(lock.slice(lock.lastIndexOf('-') + 1))
  if (!pid) return
  const alive = () => {
    // Signal 0 delivers nothing and only checks the process, throwing when it is gone.
    try {
      process.kill(pid, 0)
      return true
    } catch {
      return false
    }
  }
  if (alive()) process.kill(pid, 'SIGKILL')
  // The lock goes only after its holder has ended, so the next start on the same profile meets
  // neither.
  await vi.waitFor(() => expect(alive()).toBe(false), { timeout: 10_000 })
  await rm(join(appData, 'Chromium', 'SingletonLock'), { force: true })
}

// Runs after a failed test too, so no launcher outlives the test that started it.
afterEach(() => stop('SIGKILL'))
afterAll(() => temp.cleanup())

/** Starts the launcher and gives its main window page once the instance service answers there. */
async function start(): Promise<Page> {
  const started = await startLauncherPage(
    appData,
    renderer,
    (page) => callService(page, 'InstanceService', 'getSharedInstancesState'),
    browser,
  )
  child = started.child
  browser = started.browser
  return started.page
}

interface Mirror {
  __instances: { ready: Promise<void>; snapshot(): unknown; failure(payload: unknown): Promise<string> }
}

interface Bridge {
  serviceChannels: { open(key: string): { call(method: string, ...args: unknown[]): Promise<unknown> } }
}

function call<R>(page: Page, method: string, ...args: unknown[]): Promise<R> {
  return callService<R>(page, 'InstanceService', method, ...args)
}

/**
 * The state is keyed by each instance's absolute folder path.
 */
const paths = async (page: Page) =>
  Object.keys((await call<{ all: Record<string, unknown> }>(page, 'getSharedInstancesState')).all)

describe('instances in the launcher process', () => {
  it('moves a managed folder to its name at start, skips dot folders, and hides a folder deleted without its data', {
    timeout: loadScaled(120_000),
  }, async () => {
    const page = await start()
    const managed = join(root, 'instances')
    expect((await readdir(managed)).sort()).toEqual(['.hidden', 'a_b'])
    expect(await paths(page)).toEqual([join(managed, 'a_b')])
    const list = JSON.parse(await readFile(join(appData, 'instances.json'), 'utf8'))
    // The group followed the rename, and the file holds the path relative to the instances folder.
    expect(list.groups).toEqual([{ color: '#fff', name: 'G', id: 'g', instances: ['a_b'] }])

    // With false the folder stays on disk under a dot name, ".a_b", which the next start skips.
    await call(page, 'deleteInstance', join(managed, 'a_b'), false)
    await stop('SIGTERM')
    const again = await start()
    expect(await paths(again)).toEqual([])
    expect((await readdir(managed)).sort()).toEqual(['.a_b', '.hidden'])
  })

  it('mirrors the instance list in the page as the service holds it, after create, edit and delete', {
    timeout: loadScaled(120_000),
  }, async () => {
    const page = await start()
    const mirrored = async () => {
      await page.evaluate(() => (globalThis as never as Mirror).__instances.ready)
      return page.evaluate(() => (globalThis as never as Mirror).__instances.snapshot())
    }
    const held = () => call<Record<string, unknown>>(page, 'getSharedInstancesState')
    // The service's state is read once as the reference and the page is polled against it, since a
    // change may reach the page a little later.
    const same = async () => {
      const { all, instances, groups } = await held()
      await expect.poll(mirrored).toEqual({ all, instances, groups })
    }
    const path = await call<string>(page, 'createInstance', { name: 'Mirror', server: { host: 'mc.example' } })
    await same()
    await call(page, 'editInstance', { instancePath: path, server: null, author: 'me' })
    await same()
    // toEqual ignores keys whose value is undefined, so the removal of the key is checked on its
    // own.
    expect(((await mirrored()) as { all: Record<string, object> }).all[path]).not.toHaveProperty('server')
    await call(page, 'deleteInstance', path)
    await same()
    expect(await page.evaluate(() => (globalThis as never as Mirror).__instances.failure({ name: '' }))).toBe(
      'payload.name should not be empty!',
    )
  })

  it('leaves whole JSON files when killed during a burst of edits, three times', {
    timeout: loadScaled(180_000),
  }, async () => {
    for (let round = 0; round < 3; round++) {
      const page = await start()
      // The first round creates the instance and later rounds find it again. Taking the first path
      // relies on the earlier tests leaving no visible instance behind.
      const path =
        (await paths(page))[0] ?? (await call<string>(page, 'createInstance', { name: 'Burst', author: 'start' }))
      // The function runs in the page and cannot see the test's variables, so the path goes in as
      // an argument.
      await page.evaluate(
        ([p]) => {
          const service = (globalThis as never as Bridge).serviceChannels.open('InstanceService')
          // The calls are not awaited, so evaluate returns with edits still under way for the kill
          // to interrupt.
          for (let i = 0; i < 400; i++) void service.call('editInstance', { instancePath: p, description: `edit ${i}` })
        },
        [path] as const,
      )
      // Waits 150, 250 and 350 ms, so that each round kills at a different point of the burst.
      await new Promise((resolve) => setTimeout(resolve, 150 + round * 100))
      await stop('SIGKILL')
      // A half-written file would make JSON.parse throw. Which edit survived depends on the
      // timing, so only the name is compared.
      const record = JSON.parse(await readFile(join(path, 'instance.json'), 'utf8'))
      expect(record.name).toBe('Burst')
      expect(JSON.parse(await readFile(join(appData, 'instances.json'), 'utf8')).instances).toContain('Burst')
    }
  })
})
