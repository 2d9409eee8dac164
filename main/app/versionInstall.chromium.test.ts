// The version install instruction in the real launcher process against a loopback Minecraft
// vendor: a registered instance whose version is not installed gets an instruction without a
// resolved version; its fix installs the version, names it in instance.json and lists the install
// in the task dialog; a selection changed during a slow diagnosis clears the instruction and the
// late answer is dropped.
import { loadScaled } from '../../test/loadFactor'
import { execFileSync } from 'node:child_process'
import { mkdir, readFile, realpath, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { type MinecraftVendor, startMinecraftVendor } from '../../test/fake-services/minecraftVendor'
import { useLoopbackServices } from '../infra/testing/process'
import { BRIDGE_BINDING } from '../platform/desktop/ChromiumDesktop'
import { exposeRootModels, useModelsPage } from '../platform/desktop/testing/rootModelsProbe'

/**
 * Drives the page's own models to select instances and run the install, and checks the outcome in
 * the models, the task dialog and `instance.json`. The setup callback writes two instances and
 * points the launcher's settings at the vendor; `beforeAll` then readies the page that both tests
 * share. The tests run in order: the first installs into `fresh`, and the second moves between
 * `other` and `fresh` with diagnoses held back in the page.
 */
const renderer = fileURLToPath(new URL('../../renderer/dist', import.meta.url))
const services = useLoopbackServices()
let vendor: MinecraftVendor
let page: Page
let fresh = ''
let other = ''

const launcher = useModelsPage('tavrin-version-install-', renderer, async ({ appData, root }) => {
  vendor = await startMinecraftVendor({ id: '1.20.1', assets: 2 })
  // the client jar answers after a while, so the page's task list sees the install running
  const clientUrl = new URL(vendor.urls.get('versions/1.20.1/1.20.1.jar') as string)
  vendor.server.file(clientUrl.pathname, vendor.served.get(clientUrl.pathname) as Buffer, [{ delayMs: 3000 }])
  await services.writeSettings(appData, vendor.endpoints)
  const java = await realpath(execFileSync('sh', ['-c', 'command -v java'], { encoding: 'utf8' }).trim())
  fresh = join(root, 'instances', 'fresh')
  other = join(root, 'instances', 'other')
  for (const [name, folder, minecraft] of [
    ['fresh', fresh, '1.20.1'],
    ['other', other, '1.19.4'],
  ]) {
    await mkdir(folder, { recursive: true })
    // The empty `version` is what makes an instance count as not installed, while `runtime` says
    // which Minecraft it wants. `fresh` wants 1.20.1, the version the vendor was started with.
    await writeFile(join(folder, 'instance.json'), JSON.stringify({ name, version: '', runtime: { minecraft }, java }))
  }
  await writeFile(join(appData, 'instances.json'), JSON.stringify({ instances: [fresh, other], groups: [] }))
})
// `vendor` is unset when the setup fails before the server is up, hence the optional call.
afterAll(() => vendor?.close())

/**
 * Each member is typed both as a holder of `value` and as an async function, so
 * `instruction.value` and `fix()` need no further casts.
 */
type Model = Record<string, { value: unknown } & ((...args: unknown[]) => Promise<unknown>)>
type Scope = {
  __models: Map<string, Model>
  __watch(getter: () => unknown, listener: (value: unknown) => void): () => void
  __seen: unknown[]
  __releaseDiagnose?: () => void
  __heldDiagnoses?: () => number
  __fixing?: Promise<unknown>
} & Record<string, unknown>

/**
 * Reads the model inside the page afresh at each call and gets a copy back, so callers poll it. An
 * undefined result means that the model holds no instruction at that moment.
 */
const instruction = () =>
  page.evaluate(
    () =>
      ((globalThis as unknown as Scope).__models.get('InstanceVersionInstall') as Model).instruction.value as
        | Record<string, unknown>
        | undefined,
  )
const select = (path: string) =>
  page.evaluate((p) => ((globalThis as unknown as Scope).__models.get('Instance') as Model).select(p), path)

beforeAll(async () => {
  page = launcher.page
  // The locale is stored before the reload so that the page starts up with it; the task title is
  // matched in English. The models are exposed only after the reload, because a reload drops the
  // page's globals.
  await page.evaluate(() => localStorage.setItem('tavrin.locale', 'en'))
  await page.reload()
  await page.waitForSelector('.tavrin-app')
  await exposeRootModels(page)
  await select(fresh)
}, loadScaled(30_000))

describe('the version install instruction in the launcher', () => {
  it('asks to install a missing version, and the fix installs it into the instance', {
    timeout: loadScaled(60_000),
  }, async () => {
    await vi.waitFor(async () =>
      expect(await instruction()).toMatchObject({ instance: fresh, runtime: { minecraft: '1.20.1' }, version: '' }),
    )
    // `toMatchObject` lets extra keys pass, so the exact key list is what proves that there is no
    // `resolvedVersion` yet.
    expect(Object.keys((await instruction()) ?? {}).sort()).toEqual(['instance', 'runtime', 'version'])
    await page.evaluate(() => new BroadcastChannel('dialog').postMessage({ dialog: 'task' }))
    await page.evaluate(() => {
      const scope = globalThis as unknown as Scope
      // The promise is parked on the global and not returned: `evaluate` waits for a returned
      // promise, and the test would then look at the task list only after the install had ended.
      scope.__fixing = (scope.__models.get('InstanceVersionInstall') as Model).fix()
    })
    await page
      .locator('.app-task-dialog .task-title', { hasText: /^Install Minecraft Client 1\.20\.1$/ })
      .first()
      .waitFor({ timeout: loadScaled(20_000) })
    // Waits for the parked fix, and a failed fix rejects here. `instance.json` is read only
    // afterwards, when the version has been written.
    await page.evaluate(() => (globalThis as unknown as Scope).__fixing)
    const written = JSON.parse(await readFile(join(fresh, 'instance.json'), 'utf8')) as { version: string }
    expect(written.version).toBe('1.20.1')
    await vi.waitFor(async () => expect((await instruction())?.resolvedVersion).toBe('1.20.1'), { timeout: 20_000 })
    await page.keyboard.press('Escape')
  })

  it('clears the instruction on another selection during a slow diagnosis and drops its answer', {
    timeout: loadScaled(60_000),
  }, async () => {
    await select(other)
    // The page must have settled on `other` before the recording starts, so that `fresh` can get
    // into the record only through the selection below.
    await vi.waitFor(async () => expect((await instruction())?.instance).toBe(other))
    // from now on diagnoses wait until the test lets them go, and every instruction is recorded
    await page.evaluate((binding) => {
      const scope = globalThis as unknown as Scope
      const real = scope[binding] as (channel: string, ...args: unknown[]) => Promise<unknown>
      let held: (() => void)[] = []
      scope.__heldDiagnoses = () => held.length
      // Lets go of the diagnoses held so far and empties the list. The wrapper stays in place, so
      // a later diagnosis is held again.
      scope.__releaseDiagnose = () => {
        for (const release of held) release()
        held = []
      }
      scope[binding] = async (channel: string, ...args: unknown[]) => {
        if (channel.startsWith('service-call') && args.includes('VersionInstallService') && args.includes('diagnose')) {
          // The wait stands before the real call, so a held diagnosis has not gone out to the main
          // process. Its answer can come only after the release, when the selection has moved on.
          await new Promise<void>((resolve) => held.push(resolve))
        }
        return real(channel, ...args)
      }
      scope.__seen = []
      const model = scope.__models.get('InstanceVersionInstall') as Model
      scope.__watch(
        () => model.instruction.value,
        (value) => scope.__seen.push((value as { instance?: string } | undefined)?.instance ?? null),
      )
    }, BRIDGE_BINDING)
    await select(fresh)
    // the fresh instance's diagnosis is held: switch away before it answers
    await vi.waitFor(async () =>
      expect(await page.evaluate(() => (globalThis as unknown as Scope).__heldDiagnoses?.())).toBeGreaterThan(0),
    )
    // The diagnosis is still held, so it is the selection itself that cleared the instruction, not
    // an answer.
    expect(await instruction()).toBeUndefined()
    await select(other)
    await vi.waitFor(async () => expect((await instruction())?.instance).toBe(other))
    await page.evaluate(() => (globalThis as unknown as Scope).__releaseDiagnose?.())
    // A dropped answer gives no signal to wait for, so a fixed second leaves it time to arrive and
    // do harm.
    await new Promise((resolve) => setTimeout(resolve, 1000))
    expect((await instruction())?.instance).toBe(other)
    // The last instruction alone would not show an answer for `fresh` that was set and then
    // replaced; the record does.
    expect(await page.evaluate(() => (globalThis as unknown as Scope).__seen)).not.toContain(fresh)
  })
})
