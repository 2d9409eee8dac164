// Page actions timed on the launcher's own main window page, over its real bridge, reach the
// monitoring fake exactly as the deterministic sampler picks them.
import { loadScaled } from '../../test/loadFactor'
import type { ChildProcess } from 'node:child_process'
import { execFileSync } from 'node:child_process'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type MonitorIngestionFake, startMonitorIngestionFake } from '../../test/fake-services/monitorIngestion'
import { useLoopbackServices } from '../infra/testing/process'
import { tempFolders } from '../infra/testing'
import { startLauncherPage, stopLauncherPage } from '../platform/desktop/testing/launcherPage'

const renderer = fileURLToPath(new URL('../../renderer/dist', import.meta.url))
const temp = tempFolders()
const services = useLoopbackServices()
let runtime: MonitorIngestionFake
let resources: MonitorIngestionFake
let child: ChildProcess | undefined
let browser: Browser | undefined

beforeAll(async () => {
  runtime = await startMonitorIngestionFake()
  resources = await startMonitorIngestionFake()
})
afterAll(async () => {
  await stopLauncherPage({ child, browser })
  await Promise.all([runtime.close(), resources.close()])
  await temp.cleanup()
})

/** Whether a trace id falls in the page-action sample, as the system's own sha256sum says. */
const sampledBySha256sum = (traceId: string) =>
  Number.parseInt(execFileSync('sha256sum', { input: traceId }).toString().slice(0, 13), 16) / 2 ** 52 < 0.25

interface PageTelemetry {
  startAction(options: { name: string }): Promise<{ id: string; traceparent: string } | undefined>
  endAction(options: { id: string; outcome: string }): Promise<boolean>
  trackException(payload: unknown): Promise<void>
  flush(): Promise<void>
}
interface PageScope {
  rendererTelemetry: PageTelemetry
  serviceChannels: {
    open(key: string): { callWithTrace(trace: unknown, method: string, ...args: unknown[]): Promise<unknown> }
  }
}

describe('telemetry from the main window page', () => {
  it('sends exactly the sampled ones of 40 page actions, with their calls as children, before flush() resolves', {
    timeout: loadScaled(120_000),
  }, async () => {
    const dir = await temp.make('tavrin-telemetry-page-')
    const appData = join(dir, 'app data')
    const root = join(dir, 'game root')
    await mkdir(root, { recursive: true })
    await services.writeSettings(appData, {
      telemetryConnectionString: runtime.connectionString,
      resourceTelemetryConnectionString: resources.connectionString,
    })
    await writeFile(join(appData, 'root'), root)
    const ca = join(dir, 'ca.pem')
    await writeFile(ca, runtime.ca)
    const started = await startLauncherPage(
      appData,
      renderer,
      (p) => p.waitForSelector('.tavrin-app', { timeout: 500 }),
      undefined,
      { NODE_EXTRA_CA_CERTS: ca },
    )
    child = started.child
    browser = started.browser

    const report = await started.page.evaluate(async () => {
      const scope = globalThis as unknown as PageScope
      const telemetry = scope.rendererTelemetry
      const actions: { id: string; traceparent: string }[] = []
      for (let i = 0; i < 40; i++) {
        const action = await telemetry.startAction({ name: 'user_action.main_page_test' })
        if (!action) break
        const trace = { traceparent: action.traceparent, actionId: action.id }
        await scope.serviceChannels.open('BaseService').callWithTrace(trace, 'getSessionId')
        await telemetry.endAction({ id: action.id, outcome: 'success' })
        actions.push(action)
      }
      let badPayload = ''
      try {
        await telemetry.trackException({ name: 'PageError' })
      } catch (e) {
        badPayload = (e as Error).message
      }
      await telemetry.flush()
      return { actions, badPayload, flushedAt: Date.now() }
    })

    expect(report.badPayload).toBe('Invalid renderer exception telemetry payload')
    expect(report.actions).toHaveLength(40)
    const sampled = report.actions.filter((a) => a.traceparent.endsWith('-01'))
    // Some of 40 fall in a quarter sample but for a one-in-100,000 draw.
    expect(sampled.length).toBeGreaterThan(0)
    expect(sampled.map((a) => a.traceparent)).toEqual(
      report.actions.filter((a) => sampledBySha256sum(a.traceparent.split('-')[1]!)).map((a) => a.traceparent),
    )
    const sent = runtime.items
      .map((item, at) => ({ item, at: runtime.arrivals[at]! }))
      .filter(({ item }) => item.data.baseData.name === 'user_action.main_page_test')
    expect(sent.map(({ item }) => item.data.baseData.id).sort()).toEqual(
      sampled.map((a) => a.traceparent.split('-')[2]).sort(),
    )
    for (const { item, at } of sent) {
      expect(at).toBeLessThanOrEqual(report.flushedAt)
      expect(item.data.baseData.properties).toMatchObject({ 'pelk.sampling.rate': '0.25' })
      const client = runtime.items.find(
        (i) =>
          i.data.baseData.name === 'BaseService.getSessionId' &&
          i.tags['ai.operation.parentId'] === item.data.baseData.id,
      )
      expect(client?.tags['ai.operation.id']).toBe(item.tags['ai.operation.id'])
      const server = runtime
        .ofType('RequestData')
        .find((i) => i.tags['ai.operation.parentId'] === client?.data.baseData.id)
      expect(server?.data.baseData.name).toBe('BaseService.getSessionId')
    }
  })
})
