// The real launcher exports its telemetry to the monitoring fake over HTTPS, and sends nothing at
// all once the player has opted out.
import { loadScaled } from '../../test/loadFactor'
import type { ChildProcess } from 'node:child_process'
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { type MonitorIngestionFake, startMonitorIngestionFake } from '../../test/fake-services/monitorIngestion'
import { CLIENT_TOKEN_FILE } from '../infra/clientToken'
import { runPageOnce, stopLeftRunning, useLoopbackServices } from '../infra/testing/process'
import { tempFolders } from '../infra/testing'

const temp = tempFolders()
const services = useLoopbackServices()
const rendererRoot = fileURLToPath(new URL('./fixtures/renderer', import.meta.url))
/**
 * Both fakes serve the whole file, so what they recorded and their connection counts carry over
 * from one test to the next unless a test clears them or compares against earlier counts.
 */
let runtime: MonitorIngestionFake
let resources: MonitorIngestionFake
let child: ChildProcess | undefined

beforeAll(async () => {
  runtime = await startMonitorIngestionFake()
  resources = await startMonitorIngestionFake()
})
afterEach(async () => {
  // The handle is cleared before the wait, so a stop that fails does not leave it behind for the
  // next test. A finished run does not reset it either, so the process passed on here may already
  // have exited.
  const running = child
  child = undefined
  await stopLeftRunning(running)
})
afterAll(async () => {
  await Promise.all([runtime.close(), resources.close()])
  await temp.cleanup()
})

/**
 * Prepares the app data folder, then runs the launcher with its page once. The overrides are
 * spread last, so a test can add a setting or replace either connection string. Calling it again
 * with the same `appData` continues as the same installation, which the second run below depends
 * on.
 */
async function runOnce(dir: string, appData: string, overrides: Record<string, unknown> = {}) {
  await services.writeSettings(appData, {
    telemetryConnectionString: runtime.connectionString,
    resourceTelemetryConnectionString: resources.connectionString,
    ...overrides,
  })
  await mkdir(join(dir, 'game'), { recursive: true })
  await writeFile(join(appData, 'root'), join(dir, 'game'))
  // Node reads NODE_EXTRA_CA_CERTS when a process starts, so the certificate has to be on disk
  // before the launcher is spawned. Without it the HTTPS export to the fake would fail certificate
  // checks.
  const ca = join(dir, 'ca.pem')
  await writeFile(ca, runtime.ca)
  return runPageOnce({
    appData,
    env: { NODE_EXTRA_CA_CERTS: ca },
    rendererRoot,
    tag: 'telemetry-page',
    // Keeps the process as soon as it exists, so `afterEach` can still stop it when the run times
    // out or an assertion throws.
    started: (started) => {
      child = started
    },
    timeout: 60_000,
  })
}

interface PageAction {
  id: string
  traceparent: string
}

const names = () => runtime.events().map((e) => e.data.baseData.name)
/**
 * Gives one entry per event of that name, undefined where the property is absent. Comparing with
 * `['true']` therefore also asserts that exactly one such event arrived.
 */
const property = (name: string, key: string) =>
  runtime.events(name).map((e) => (e.data.baseData.properties as Record<string, string>)[key])

describe('telemetry of the real launcher', () => {
  it('reports start, readiness and stop of each run under the client token', {
    timeout: loadScaled(150_000),
  }, async () => {
    const dir = await temp.make()
    const appData = join(dir, 'app data')
    const first = await runOnce(dir, appData)
    expect([first.callFailed, first.loggedFailure]).toEqual(['LaunchException', 'InstanceNotFoundError'])
    const token = await readFile(join(appData, CLIENT_TOKEN_FILE), 'utf8')
    expect(names()).toEqual(expect.arrayContaining(['app-start', 'resource-database-init', 'app-ready', 'app-stop']))
    // The stop event is created during shutdown, so finding it last shows that it was delivered
    // before the process ended.
    expect(names().at(-1)).toBe('app-stop')
    expect(property('app-start', 'isNewClient')).toEqual(['true'])
    const items = runtime.items
    // Comparing sets covers every item at once: a single item without the tag would add undefined
    // to the set and fail the test.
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
    // The page action went over the bridge; its sampling is the main window page test's.
    expect(first.actions as PageAction[]).toHaveLength(1)

    // Drops the first run's records so the checks below see only the second run; `sessions` was
    // collected beforehand for the comparison.
    runtime.clear()
    await runOnce(dir, appData)
    // The first run left its client token in the same app data folder, so this run is no longer a
    // new client.
    expect(property('app-start', 'isNewClient')).toEqual(['false'])
    const second = new Set(
      runtime.events().map((e) => (e.data.baseData.properties as Record<string, string>)['session.id']),
    )
    expect(second.size).toBe(1)
    expect([...second][0]).not.toBe([...sessions][0])
    expect(runtime.live.connections + resources.live.connections).toBe(0)
  })

  it('connects to neither endpoint when the player opted out', { timeout: loadScaled(90_000) }, async () => {
    const dir = await temp.make()
    const appData = join(dir, 'app data')
    // The previous test has already connected to these fakes, so the check is that the counts stay
    // unchanged, not that they are zero.
    const before = [runtime.connections, resources.connections]
    const report = await runOnce(dir, appData, { disableTelemetry: true })
    expect(report.actions).toEqual([])
    expect(report.callFailed).toBe('LaunchException')
    expect([runtime.connections, resources.connections]).toEqual(before)
    expect(report.loggedFailure).toBe('InstanceNotFoundError')
    // The failure was logged, which the exception feed would otherwise send.
    expect(await readFile(join(appData, 'logs', 'main.log'), 'utf8')).toContain('[ERROR]')
  })
})
