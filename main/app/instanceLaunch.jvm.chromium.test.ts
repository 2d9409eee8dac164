// The launch model in the real launcher process with a real JVM running the tiny game: the statuses
// of a launch in order, the spawned process listed under the launch id the service gave it and
// dropped on exit, an abort during the spawn killing the game unlisted, the microphone asked for a
// voice chat mod on the client only; a stop by the launcher opens no exit dialog, while a managed
// server exiting 1, an outside kill -9 and a crash exiting 1 open it. The game opens no window, so
// any DISPLAY value lets the display check pass.
import { loadScaled } from '../../test/loadFactor'
import { existsSync } from 'node:fs'
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { installTinyGame } from '@tavrin/core/test-support/tinyGame'
import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { useLoopbackServices } from '../infra/testing/process'
import { BRIDGE_BINDING } from '../platform/desktop/ChromiumDesktop'
import { modJar } from '../tavrin/testing/jars'
import { useModelsPage } from '../platform/desktop/testing/rootModelsProbe'
import { writeTinyInstance } from './testing/tinyInstance'

const renderer = fileURLToPath(new URL('../../renderer/dist', import.meta.url))
const services = useLoopbackServices()
let page: Page

const launcher = useModelsPage('tavrin-launch-page-', renderer, async ({ appData, root }) => {
  await installTinyGame(root, 'tiny')
  await services.writeSettings(appData, { globalDisableAuthlibInjector: true, globalFastLaunch: true })
  const folder = await writeTinyInstance(appData, root)
  await mkdir(join(folder, 'mods'), { recursive: true })
  await writeFile(join(folder, 'mods', 'voicechat.jar'), await modJar('voicechat'))
  // the tiny game also stands in for a dedicated server, bundled the way a server jar is, in the
  // shared libraries the instance's own folder is linked to
  await mkdir(join(root, 'versions', '1.20.1'), { recursive: true })
  await writeFile(
    join(root, 'versions', '1.20.1', 'server.json'),
    JSON.stringify({ id: '1.20.1', mainClass: 'tiny.TinyGame', libraries: [] }),
  )
  const serverJar = join(root, 'libraries', 'net', 'minecraft', 'server', '1.20.1')
  await mkdir(serverJar, { recursive: true })
  await writeFile(
    join(serverJar, 'server-1.20.1-bundled.jar'),
    await readFile(join(root, 'versions', 'tiny', 'tiny.jar')),
  )
})
// the selection's version, Java and mods are read before any launch
beforeAll(async () => {
  page = launcher.page
  await vi.waitFor(
    async () =>
      expect(
        await page.evaluate(() => {
          const models = (globalThis as unknown as Models).__models
          return [
            (models.get('InstanceVersion') as Model).versionId.value,
            Boolean(((models.get('InstanceJava') as Model).java.value as { path?: string } | undefined)?.path),
            ((models.get('instance-mods') as Model).mods.value as { modId?: string }[]).map((m) => m.modId),
          ]
        }),
      ).toEqual(['tiny', true, ['voicechat']]),
    { timeout: 20_000, interval: 200 },
  )
}, loadScaled(30_000))

type Model = Record<string, { value: unknown } & ((...args: unknown[]) => Promise<unknown>)>
type Models = {
  __models: Map<string, Model>
  __watch(getter: () => unknown, listener: (value: unknown) => void): () => void
  __seen: { statuses: string[]; listed: number[]; audio: number }
}

/** From now on records each launch status, every pid listed and each microphone query. */
const record = () =>
  page.evaluate((binding) => {
    const scope = globalThis as unknown as Models & Record<string, unknown>
    const launch = scope.__models.get('InstanceLaunch') as Model
    const seen = { statuses: [] as string[], listed: [] as number[], audio: 0 }
    scope.__seen = seen
    scope.__watch(
      () => launch.launchingStatus.value,
      (status) => seen.statuses.push(status as string),
    )
    scope.__watch(
      () => launch.gameProcesses.value,
      (list) => seen.listed.push(...(list as { pid: number }[]).map((p) => p.pid)),
    )
    // the page's requests to the launcher pass this binding, looked up on each call
    const real = scope[binding] as (channel: string, ...args: unknown[]) => unknown
    if (!scope.__realBinding) {
      scope.__realBinding = real
      scope[binding] = (channel: string, ...args: unknown[]) => {
        if (channel === 'query-audio-permission') scope.__seen.audio++
        return real(channel, ...args)
      }
    }
  }, BRIDGE_BINDING)
const seen = () => page.evaluate(() => (globalThis as unknown as Models).__seen)
const launchFrom = (side: string, overrides: object) =>
  page.evaluate(
    ([s, o]) =>
      ((globalThis as unknown as Models).__models.get('InstanceLaunch') as Model)
        .launch(s, o)
        .catch((e: unknown) => ({ failure: (e as Error).message })),
    [side, overrides] as const,
  ) as Promise<{ pid: number; launchId: string; failure?: string }>
const closeExitDialog = async () => {
  await page.locator('.app-game-exit .game-exit__close').click()
  await page.locator('.app-game-exit').waitFor({ state: 'hidden' })
}

const processes = () =>
  page.evaluate(() =>
    (
      ((globalThis as unknown as Models).__models.get('InstanceLaunch') as Model).gameProcesses.value as {
        pid: number
        launchId: string
      }[]
    ).map(({ pid, launchId }) => ({ pid, launchId })),
  )

const alive = (pid: number) => {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

const processOf = (pid: number) => `/proc/${pid}`

describe('the launch model with a real game', () => {
  it('runs its statuses in order, asks for the microphone for a voice chat mod, and lists the game under its launch id until a stop drops it without a dialog', async () => {
    await record()
    const result = (await page.evaluate(() =>
      ((globalThis as unknown as Models).__models.get('InstanceLaunch') as Model)
        .launch()
        .catch((e: unknown) => ({ failure: JSON.stringify({ ...(e as object), message: (e as Error).message }) })),
    )) as { pid: number; launchId: string; operationId: string; failure?: string }
    expect(result.failure).toBeUndefined()
    expect(result.pid).toBeGreaterThan(0)
    expect(result.launchId).toBeTruthy()
    expect(alive(result.pid)).toBe(true)
    expect(await processes()).toEqual([{ pid: result.pid, launchId: result.launchId }])
    expect(await seen()).toMatchObject({
      statuses: ['launching', 'refreshing-user', 'checking-permission', 'spawning-process', ''],
      audio: 1,
    })

    await page.evaluate(() => ((globalThis as unknown as Models).__models.get('InstanceLaunch') as Model).kill())
    await expect.poll(processes, { timeout: 15_000 }).toEqual([])
    expect(alive(result.pid)).toBe(false)
    expect(await page.locator('.app-game-exit .game-exit__log').count()).toBe(0)
  })

  it('kills a game whose spawn was aborted behind a slow pre-execute command, never listing it', async () => {
    await record()
    const launched = page.evaluate(() => {
      const scope = globalThis as unknown as Models
      const launch = scope.__models.get('InstanceLaunch') as Model
      // the abort lands while the launcher runs the pre-execute command, before the game spawns
      const stop = scope.__watch(
        () => launch.launchingStatus.value,
        (status) => {
          if (status === 'spawning-process') setTimeout(() => launch.abort(), 500)
        },
      )
      return launch
        .launch('client', { preExecuteCommand: 'sleep 2' })
        .finally(stop)
        .catch((e: unknown) => ({ failure: (e as Error).message }))
    }) as Promise<{ pid?: number; failure?: string }>
    const { pid, failure } = await launched
    expect(failure).toBeUndefined()
    expect(pid).toBeGreaterThan(0)
    await expect.poll(() => existsSync(processOf(pid as number)), { timeout: 15_000 }).toBe(false)
    const { statuses, listed } = await seen()
    expect(statuses).toContain('spawning-process')
    expect(listed).not.toContain(pid)
    expect(await processes()).toEqual([])
  })

  it('asks nothing of the microphone for a server, and opens the exit dialog when the managed server exits 1', async () => {
    await record()
    const result = await launchFrom('server', {
      version: '1.20.1',
      nogui: true,
      env: { TINY_MODE: '' },
      mcOptions: ['--tiny-exit', '1'],
    })
    expect(result.failure).toBeUndefined()
    expect(result.pid).toBeGreaterThan(0)
    const { statuses, audio } = await seen()
    expect(statuses).not.toContain('checking-permission')
    expect(audio).toBe(0)
    await page.locator('.app-game-exit .game-exit__title').waitFor({ timeout: loadScaled(20_000) })
    await expect.poll(() => existsSync(processOf(result.pid)), { timeout: 15_000 }).toBe(false)
    await closeExitDialog()
  })

  it('opens the exit dialog for a game killed from outside with SIGKILL', async () => {
    const result = await launchFrom('client', {})
    expect(result.failure).toBeUndefined()
    expect(alive(result.pid)).toBe(true)
    process.kill(result.pid, 'SIGKILL')
    await page.locator('.app-game-exit .game-exit__title').waitFor({ timeout: loadScaled(20_000) })
    await expect.poll(processes, { timeout: 15_000 }).toEqual([])
    await closeExitDialog()
  })

  it('opens the exit dialog on the crash report of a game exiting 1', async () => {
    await launchFrom('client', { env: { TINY_MODE: 'crash-report' }, mcOptions: ['--tiny-exit', '1'] })
    await expect
      .poll(() => page.locator('.app-game-exit .game-exit__log').last().textContent(), { timeout: 20_000 })
      .toContain('Tiny crash')
    // a crash: the folder button is there and no "latest log" section (the page speaks the default locale)
    expect(await page.locator('.game-exit__folder').count()).toBe(1)
    expect(await page.locator('.game-exit__latest').count()).toBe(0)
  })
})
