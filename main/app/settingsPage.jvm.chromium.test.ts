// The settings page of the main window in the real launcher process: values typed into the global
// game settings panel are committed once to setting.json and reach the next launch of the tiny
// game on the real JVM, as its command line and environment show.
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { installTinyGame } from '@tavrin/core/test-support/tinyGame'
import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { useLoopbackServices } from '../infra/processTesting'
import { BRIDGE_BINDING } from '../platform/desktop/ChromiumDesktop'
import { useModelsPage } from '../platform/desktop/testing/rootModelsProbe'
import { writeTinyInstance } from './testing/tinyInstance'

const renderer = fileURLToPath(new URL('../../renderer/dist', import.meta.url))
const services = useLoopbackServices()
let page: Page

const launcher = useModelsPage('tavrin-settings-page-', renderer, async ({ appData, root }) => {
  await installTinyGame(root, 'tiny')
  await services.writeSettings(appData, {
    globalDisableAuthlibInjector: true,
    globalFastLaunch: true,
    globalAssignMemory: true,
    globalMinMemory: 512,
    globalMaxMemory: 1024,
  })
  await writeTinyInstance(appData, root)
})

type Model = Record<string, { value: unknown } & ((...args: unknown[]) => Promise<unknown>)>
type Scope = { __models: Map<string, Model>; __commits: unknown[][] }

const settingsFile = async () => JSON.parse(await readFile(join(launcher.appData, 'setting.json'), 'utf8'))
const memoryCommits = () =>
  page.evaluate(() =>
    (globalThis as unknown as Scope).__commits.filter((args) => JSON.stringify(args).includes('globalMaxMemory')),
  )

beforeAll(async () => {
  page = launcher.page
  // every commit the page sends passes this binding, looked up on each call
  await page.evaluate((binding) => {
    const scope = globalThis as unknown as Scope & Record<string, unknown>
    const real = scope[binding] as (channel: string, ...args: unknown[]) => unknown
    scope.__commits = []
    scope[binding] = (channel: string, ...args: unknown[]) => {
      if (channel === 'commit') scope.__commits.push(args)
      return real(channel, ...args)
    }
  }, BRIDGE_BINDING)
  await page.evaluate(() => {
    location.hash = '#/setting'
  })
  await page.click('#tab-gameSettings')
  await page.waitForSelector('.setting-global:not([inert])', { timeout: 20_000 })
  await page.click('.setting-advanced .v-expansion-panel-title')
}, 60_000)

const typeInto = async (selector: string, text: string) => {
  const input = page.locator(`${selector} input`)
  await input.fill('')
  await input.pressSequentially(text, { delay: 30 })
}

describe('the global game settings panel in the launcher', () => {
  it('commits a maximum typed digit by digit once, and above the system memory nothing', async () => {
    await page.evaluate(() => {
      ;(globalThis as unknown as Scope).__commits.length = 0
    })
    await typeInto('.memory-max-field', '4096')
    await expect.poll(async () => (await settingsFile()).globalMaxMemory, { timeout: 10_000 }).toBe(4096)
    expect(await memoryCommits()).toHaveLength(1)

    const meminfo = await readFile('/proc/meminfo', 'utf8')
    const totalMb = Math.floor(Number(/MemTotal:\s+(\d+)/.exec(meminfo)?.[1]) / 1024)
    const above = (Math.floor(totalMb / 256) + 2) * 256
    await typeInto('.memory-max-field', String(above))
    await expect.poll(() => page.locator('.setting-global-feedback[role="alert"]').count()).toBe(1)
    await page.waitForTimeout(600)
    expect((await settingsFile()).globalMaxMemory).toBe(4096)
    await typeInto('.memory-max-field', '4096')
    await expect.poll(() => page.locator('.setting-global-feedback[role="alert"]').count()).toBe(0)
  })

  it("launches the tiny game with the maximum, the panel's variable and a quoted JVM option as one argument", async () => {
    await page.click('.setting-env-add')
    await page.locator('.env-var-add-name input').fill('A')
    await page.locator('.env-var-add-value input').fill('1')
    await page.locator('.env-var-add-value input').press('Enter')
    await typeInto('.setting-vmOptions', '-Dx="a b"')
    await expect
      .poll(
        async () => {
          const stored = await settingsFile()
          return [stored.globalEnv, stored.globalVmOptions, stored.globalMaxMemory]
        },
        { timeout: 10_000 },
      )
      .toEqual([{ A: '1' }, ['-Dx=a b'], 4096])
    const result = (await page.evaluate(() =>
      ((globalThis as unknown as Scope).__models.get('InstanceLaunch') as Model)
        .launch()
        .catch((e: unknown) => ({ failure: (e as Error).message })),
    )) as { pid: number; failure?: string }
    expect(result.failure).toBeUndefined()
    try {
      const args = (await readFile(`/proc/${result.pid}/cmdline`, 'utf8')).split('\0')
      expect(args).toContain('-Xmx4096M')
      expect(args).toContain('-Dx=a b')
      const environment = (await readFile(`/proc/${result.pid}/environ`, 'utf8')).split('\0')
      expect(environment).toContain('A=1')
    } finally {
      await page.evaluate(() => ((globalThis as unknown as Scope).__models.get('InstanceLaunch') as Model).kill())
    }
  })
})
