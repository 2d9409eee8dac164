// The real launcher exports its telemetry to the monitoring fake over HTTPS, and sends nothing at
// all once the player has opted out.
import { type ChildProcess, execFileSync } from 'node:child_process'
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { type MonitorIngestionFake, startMonitorIngestionFake } from '../../test/fake-services/monitorIngestion'
import { CLIENT_TOKEN_FILE } from '../infra/clientToken'
import { runPageOnce, stopLeftRunning, useLoopbackServices } from '../infra/processTesting'
import { tempFolders } from '../infra/testing'

const temp = tempFolders()
const services = useLoopbackServices()
const rendererRoot = fileURLToPath(new URL('./fixtures/renderer', import.meta.url))
let runtime: MonitorIngestionFake
let resources: MonitorIngestionFake
let child: ChildProcess | undefined

beforeAll(async () => {
  runtime = await startMonitorIngestionFake()
  resources = await startMonitorIngestionFake()
})
afterEach(async () => {
  const running = child
  child = undefined
  await stopLeftRunning(running)
})
afterAll(async () => {
  await Promise.all([runtime.close(), resources.close()])
  await temp.cleanup()
})

async function runOnce(dir: string, appData: string, overrides: Record<string, unknown> = {}) {
  await services.writeSettings(appData, {
    telemetryConnectionString: runtime.connectionString,
    resourceTelemetryConnectionString: resources.connectionString,
    ...overrides,
  })
  await mkdir(join(dir, 'game'), { recursive: true })
  await writeFile(join(appData, 'root'), join(dir, 'game'))
  const ca = join(dir, 'ca.pem')
  await writeFile(ca, runtime.ca)
  return runPageOnce({
    appData,
    env: { NODE_EXTRA_CA_CERTS: ca },
    rendererRoot,
    tag: 'telemetry-page',
    started: (started) => {
      child = started
    },
    timeout: 60_000,
  })
}

/** Whether a trace id falls in the page-action sample, as the system's own sha256sum says. */
const sampledBySha256sum = (traceId: string) =>
  Number.parseInt(execFileSync('sha256sum', { input: traceId }).toString().slice(0, 13), 16) / 2 ** 52 < 0.25

interface PageAction {
  id: string
  traceparent: string
}

const names = () => runtime.events().map((e) => e.data.baseData.name)
const property = (name: string, key: string) =>
  runtime.events(name).map((e) => (e.data.baseData.properties as Record<string, string>)[key])

describe('telemetry of the real launcher', () => {
  it('reports start, readiness and stop of each run under the client token', async () => {
    const dir = await temp.make()
    const appData = join(dir, 'app data')
    const first = await runOnce(dir, appData)
    expect([first.callFailed, first.loggedFailure]).toEqual(['LaunchException', 'InstanceNotFoundError'])
    const token = await readFile(join(appData, CLIENT_TOKEN_FILE), 'utf8')
    expect(names()).toEqual(expect.arrayContaining(['app-start', 'resource-database-init', 'app-ready', 'app-stop']))
    expect(names().at(-1)).toBe('app-stop')
    expect(property('app-start', 'isNewClient')).toEqual(['true'])
    const items = runtime.items
    expect(new Set(items.map((i) => i.tags['ai.device.id']))).toEqual(new Set([token]))
    const sessions = new Set(
      runtime.events().map((e) => (e.data.baseData.properties as Record<string, string>)['session.id']),
    )
    expect(sessions.size).toBe(1)
    expect(new Set(property('app-start', 'enduser.pseudo.id'))).toEqual(new Set([`device:${token}`]))
    const exceptions = runtime.ofType('ExceptionData').map((e) => JSON.stringify(e.data.baseData.exceptions))
    expect(exceptions.some((e) => e.includes('from the page'))).toBe(true)
    expect(exceptions.some((e) => e.includes('InstanceNotFoundError'))).toBe(true)
    expect(property('launch-operation-failed', 'failureCategory')).toHaveLength(1)
    expect(first.badPayload).toBe('Invalid renderer exception telemetry payload')

    // Exactly the sampled page actions arrive, before flush() resolved, with their calls as children.
    const actions = first.actions as PageAction[]
    expect(actions).toHaveLength(40)
    const sampled = actions.filter((a) => a.traceparent.endsWith('-01'))
    // Some of 40 fall in a quarter sample but for a one-in-100,000 draw.
    expect(sampled.length).toBeGreaterThan(0)
    expect(sampled.map((a) => a.traceparent)).toEqual(
      actions.filter((a) => sampledBySha256sum(a.traceparent.split('-')[1]!)).map((a) => a.traceparent),
    )
    const sent = runtime.items
      .map((item, at) => ({ item, at: runtime.arrivals[at]! }))
      .filter(({ item }) => item.data.baseData.name === 'user_action.process_test')
    expect(sent.map(({ item }) => item.data.baseData.id).sort()).toEqual(
      sampled.map((a) => a.traceparent.split('-')[2]).sort(),
    )
    for (const { item, at } of sent) {
      expect(at).toBeLessThanOrEqual(first.flushedAt as number)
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

    runtime.clear()
    await runOnce(dir, appData)
    expect(property('app-start', 'isNewClient')).toEqual(['false'])
    const second = new Set(
      runtime.events().map((e) => (e.data.baseData.properties as Record<string, string>)['session.id']),
    )
    expect(second.size).toBe(1)
    expect([...second][0]).not.toBe([...sessions][0])
    expect(runtime.live.connections + resources.live.connections).toBe(0)
  }, 150_000)

  it('connects to neither endpoint when the player opted out', async () => {
    const dir = await temp.make()
    const appData = join(dir, 'app data')
    const before = [runtime.connections, resources.connections]
    const report = await runOnce(dir, appData, { disableTelemetry: true })
    expect(report.actions).toEqual([])
    expect(report.callFailed).toBe('LaunchException')
    expect([runtime.connections, resources.connections]).toEqual(before)
    expect(report.loggedFailure).toBe('InstanceNotFoundError')
    // The failure was logged, which the exception feed would otherwise send.
    expect(await readFile(join(appData, 'logs', 'main.log'), 'utf8')).toContain('[ERROR]')
  }, 90_000)
})
