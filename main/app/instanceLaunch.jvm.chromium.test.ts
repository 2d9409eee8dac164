// The launch model in the real launcher process with a real JVM running the tiny game: the spawned
// process is listed under the launch id the service gave it and dropped on exit, a stop by the
// launcher opens no exit dialog, and a crash exiting 1 opens it on the crash report. The game opens
// no window, so any DISPLAY value lets the display check pass.
import { execFileSync } from 'node:child_process'
import { mkdir, realpath, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { installTinyGame } from '@tavrin/core/test-support/tinyGame'
import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { useLoopbackServices } from '../infra/processTesting'
import { useModelsPage } from '../platform/desktop/testing/rootModelsProbe'

const renderer = fileURLToPath(new URL('../../renderer/dist', import.meta.url))
const services = useLoopbackServices()
let page: Page

const launcher = useModelsPage('tavrin-launch-page-', renderer, async ({ appData, root }) => {
  await installTinyGame(root, 'tiny')
  await services.writeSettings(appData, { globalDisableAuthlibInjector: true, globalFastLaunch: true })
  const folder = join(root, 'instances', 'tiny')
  await mkdir(folder, { recursive: true })
  const java = await realpath(execFileSync('sh', ['-c', 'command -v java'], { encoding: 'utf8' }).trim())
  await writeFile(
    join(folder, 'instance.json'),
    JSON.stringify({
      name: 'tiny',
      version: 'tiny',
      runtime: { minecraft: '' },
      java,
      env: { TINY_MODE: 'long', DISPLAY: ':99' },
    }),
  )
  await writeFile(join(appData, 'instances.json'), JSON.stringify({ instances: [folder], groups: [] }))
  await writeFile(
    join(appData, 'user.json'),
    JSON.stringify({
      users: {
        dev: {
          id: 'dev',
          username: 'Steve',
          authority: 'zeth://dev',
          invalidated: false,
          expiredAt: Date.now() + 3_600_000,
          selectedProfile: 'steve',
          profiles: { steve: { id: 'steve', name: 'Steve', textures: { SKIN: { url: '' } } } },
        },
      },
    }),
  )
})
beforeAll(() => {
  page = launcher.page
})

type Model = Record<string, { value: unknown } & ((...args: unknown[]) => Promise<unknown>)>
type Models = { __models: Map<string, Model> }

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

describe('the launch model with a real game', () => {
  it('lists the spawned game under its launch id, and a stop by the launcher drops it without a dialog', async () => {
    await expect
      .poll(
        () =>
          page.evaluate(() => {
            const models = (globalThis as unknown as Models).__models
            return [
              (models.get('InstanceVersion') as Model).versionId.value,
              Boolean(((models.get('InstanceJava') as Model).java.value as { path?: string } | undefined)?.path),
            ]
          }),
        { timeout: 20_000 },
      )
      .toEqual(['tiny', true])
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

    await page.evaluate(() => ((globalThis as unknown as Models).__models.get('InstanceLaunch') as Model).kill())
    await expect.poll(processes, { timeout: 15_000 }).toEqual([])
    expect(alive(result.pid)).toBe(false)
    expect(await page.locator('.app-game-exit').count()).toBe(0)
  })

  it('opens the exit dialog on the crash report of a game exiting 1', async () => {
    await page.evaluate(() =>
      ((globalThis as unknown as Models).__models.get('InstanceLaunch') as Model).launch('client', {
        env: { TINY_MODE: 'crash-report' },
        mcOptions: ['--tiny-exit', '1'],
      }),
    )
    await expect
      .poll(() => page.locator('.app-game-exit .game-exit__log').last().textContent(), { timeout: 20_000 })
      .toContain('Tiny crash')
    // a crash: the folder button is there and no "latest log" section (the page speaks the default locale)
    expect(await page.locator('.game-exit__folder').count()).toBe(1)
    expect(await page.locator('.game-exit__latest').count()).toBe(0)
  })
})
