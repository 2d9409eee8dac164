// The main window's preset model in the real launcher process: stored choices repaired on load, the
// player name rules, the catalogue and play hosts mirrored over the bridge, and a connection check
// asked from the page saved by the service.
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTavrinServices, type TavrinServices } from '../../test/fake-services/tavrin'
import { useLoopbackServices } from '../infra/testing/process'
import { useModelsPage } from '../platform/desktop/testing/rootModelsProbe'
import { exposeTavrinModel, readTavrin } from '../platform/desktop/testing/tavrinModelProbe'

const renderer = fileURLToPath(new URL('../../renderer/dist', import.meta.url))
const services = useLoopbackServices()
const RELEASE = '0b1c2d3e-4f50-4617-8829-3a4b5c6d7e8f'
let tavrin: TavrinServices
let page: Page

// Registered ahead of the launcher below because its settings callback reads tavrin.endpoints,
// which exists only once the fakes have started. The release id given here is the one the
// catalogue test later expects back from the page.
beforeAll(async () => {
  tavrin = await startTavrinServices()
  tavrin.catalog({
    server: { id: 'tavrin', name: 'Tavrin', address: 'catalog.play.test' },
    activeRelease: {
      id: RELEASE,
      label: 'Spring',
      minecraft: '26.3',
      fabricLoader: '0.16.10',
      publishedAt: '2026-04-01T00:00:00Z',
    },
  })
})
afterAll(() => tavrin?.close())

/**
 * The alternate host written here is what the page must later report as playHosts.alternate, so
 * the two values change together.
 */
const launcher = useModelsPage('tavrin-preset-page-', renderer, async ({ appData }) => {
  await services.writeSettings(appData, { ...tavrin.endpoints, tavrinGameServerAltHost: '127.0.0.2' })
})

/**
 * Each member is typed both as a holder of a value and as a function, so model.nickname.value and
 * model.t('nicknameInvalid') both compile from one loose type.
 */
type Model = Record<string, { value: unknown } & ((...args: unknown[]) => unknown)>
/**
 * Looks up page when called, not when defined, so it can stand above the hook that assigns it.
 */
const read = (field: string) => readTavrin(page, field)

// Two stored choices are ones the model replaces ('x' becomes 'standard', 'side' becomes
// 'primary') and one, 'vanilla', is kept. The page has already loaded by now, so only the reload
// makes the model start from these values. The model is exposed after it, since a reload drops the
// globals of the old document.
beforeAll(async () => {
  page = launcher.page
  await page.evaluate(() => {
    localStorage.setItem('tavrin.preset', 'x')
    localStorage.setItem('tavrin.entry', 'side')
    localStorage.setItem('tavrin.destination', 'vanilla')
  })
  await page.reload()
  await exposeTavrinModel(page)
})

describe('the preset model in the launcher', () => {
  it('repairs stored choices on load and keeps a valid one', async () => {
    expect([await read('selected'), await read('entry'), await read('destination')]).toEqual([
      'standard',
      'primary',
      'vanilla',
    ])
    // The repair must reach storage too, not just the model in memory.
    expect(await page.evaluate(() => localStorage.getItem('tavrin.preset'))).toBe('standard')
  })

  it('mirrors the catalogue and the play hosts, and gives the name rules in the page locale', async () => {
    await expect.poll(() => read('loading'), { timeout: 15_000 }).toBe(false)
    expect(await read('catalog')).toMatchObject({ activeRelease: { id: RELEASE } })
    await expect
      .poll(() => read('playHosts'), { timeout: 15_000 })
      .toEqual({ primary: '127.0.0.1', alternate: '127.0.0.2' })
    // Each name is set and its reason read in the same turn: 'ab' gives the invalid message, an
    // empty name the required one, and 'Steve_1' an empty reason. Comparing with the model's own
    // t() texts keeps the test independent of the locale.
    const reasons = await page.evaluate(() => {
      const model = (globalThis as unknown as { __tavrin: Model }).__tavrin
      const out: [string, string][] = []
      for (const name of ['ab', '', 'Steve_1']) {
        model.nickname.value = name
        out.push([model.disabledReason.value as string, name])
      }
      return { out, invalid: model.t('nicknameInvalid'), required: model.t('nicknameRequired') }
    })
    expect(reasons.out.map(([reason]) => reason)).toEqual([reasons.invalid, reasons.required, ''])
  })

  it('a presence update without a percent, as the model sends while not downloading, passes the bridge', async () => {
    // A rejection is turned into its message, so a failed call shows its cause in the comparison
    // with 'ok'.
    const answer = await page.evaluate(async () => {
      const scope = globalThis as unknown as {
        serviceChannels: { open(name: string): { call(method: string, ...args: unknown[]): Promise<unknown> } }
      }
      const presence = scope.serviceChannels.open('PresenceService')
      return presence.call('setLauncherState', 'checking', undefined, { updating: false }).then(
        () => 'ok',
        (e: Error) => e.message,
      )
    })
    expect(answer).toBe('ok')
  })

  it('a connection check asked from the page is saved by the service', async () => {
    const result = await page.evaluate(async () => {
      const scope = globalThis as unknown as {
        serviceChannels: { open(name: string): { call(method: string, ...args: unknown[]): Promise<unknown> } }
      }
      return scope.serviceChannels.open('TavrinService').call('checkNetwork', '5d1c2b3a-4e5f-4a6b-8c7d-9e0f1a2b3c4d')
    })
    // Read once, without polling: the service has to finish writing the file before it answers the
    // call.
    const saved = JSON.parse(await readFile(join(launcher.appData, 'tavrin-network.json'), 'utf8'))
    expect(saved).toEqual(result)
    expect(saved.probes.find((probe: { id: string }) => probe.id === 'catalog')).toMatchObject({ code: 'ok' })
  })
})
