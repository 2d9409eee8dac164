// The real launcher, telemetry on, with a Microsoft sign-in that the player turns down in the
// system browser: the failure reaches the page and the log, and no exception goes to telemetry.
import { loadScaled } from '../../../test/loadFactor'
import type { ChildProcess } from 'node:child_process'
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest'
import { type MicrosoftFake, startMicrosoftFake } from '../../../test/fake-services/microsoft'
import { type MonitorIngestionFake, startMonitorIngestionFake } from '../../../test/fake-services/monitorIngestion'
import { tempFolders } from '../../infra/testing'
import { installStandInBrowser, runPageOnce, stopLeftRunning, useLoopbackServices } from '../../infra/testing/process'

const temp = tempFolders()
const services = useLoopbackServices()
const rendererRoot = fileURLToPath(new URL('./fixtures/renderer', import.meta.url))
/**
 * The fake is started with this id and the launcher's settings carry the same one, so both sides
 * of the sign-in agree on the client.
 */
const CLIENT_ID = 'tavrin-cancel-client'
let ms: MicrosoftFake
let ingest: MonitorIngestionFake
/**
 * Kept outside the test so that afterEach can still reach the launcher process when the test
 * throws or times out midway.
 */
let child: ChildProcess | undefined

beforeAll(async () => {
  ms = await startMicrosoftFake({ clientId: CLIENT_ID })
  ingest = await startMonitorIngestionFake()
})
afterEach(async () => {
  // The reference is cleared before the wait, so a stop that fails leaves no old process behind
  // for a later cleanup.
  const running = child
  child = undefined
  await stopLeftRunning(running)
})
afterAll(async () => {
  await Promise.all([ms.close(), ingest.close()])
  await temp.cleanup()
})

/**
 * The recursive listing also names subfolders; reading one as a file fails and counts as empty
 * text, so the rest of the logs are still joined.
 */
async function logText(appData: string): Promise<string> {
  const folder = join(appData, 'logs')
  const names = await readdir(folder, { recursive: true })
  return (await Promise.all(names.map((name) => readFile(join(folder, name), 'utf8').catch(() => '')))).join('\n')
}

// Before scaling, 120 s covers the 60 s given to the page run and the 20 s wait for telemetry,
// with 40 s left for setup.
it('logs a cancelled Microsoft sign-in and reports no exception for it', { timeout: loadScaled(120_000) }, async () => {
  const dir = await temp.make()
  const appData = join(dir, 'app data')
  await mkdir(join(dir, 'game'))
  const browser = await installStandInBrowser(dir, ms.ca)
  const ca = join(dir, 'both-ca.pem')
  // NODE_EXTRA_CA_CERTS takes a single file, so the certificates of both fakes are joined in one
  // PEM bundle.
  await writeFile(ca, `${ms.ca}\n${ingest.ca}`)
  await services.writeSettings(appData, {
    ...ms.endpoints,
    microsoftClientId: CLIENT_ID,
    telemetryConnectionString: ingest.connectionString,
  })
  await writeFile(join(appData, 'root'), join(dir, 'game'))
  // Set before the launch, so the refusal is ready when the browser asks. The log check looks for
  // this description, and the exception filter matches its "cancel" as well as the error code.
  ms.script.authorizeError = { error: 'access_denied', description: 'The user has cancelled the sign-in' }

  const report = (await runPageOnce({
    appData,
    env: { ...browser.env, NODE_EXTRA_CA_CERTS: ca },
    rendererRoot,
    tag: 'microsoft-page',
    started: (started) => {
      child = started
    },
    timeout: 60_000,
  })) as { failure?: { message?: string }; users?: Record<string, unknown> }

  expect(report.failure).toMatchObject({
    name: 'UserException',
    exception: { type: 'userAcquireMicrosoftTokenFailed' },
  })
  expect(report.users).toBeUndefined()
  expect(await logText(appData)).toContain('The user has cancelled the sign-in')
  // The run's own telemetry arrived, so an exception would have too.
  await vi.waitFor(() => expect(ingest.events('app-stop')).not.toHaveLength(0), { timeout: 20_000 })
  // Each exception is searched as whole JSON text, so a mention nested in a message or stack
  // counts too, while an unrelated exception does not fail the test.
  const exceptions = ingest.ofType('ExceptionData').map((e) => JSON.stringify(e.data.baseData))
  expect(exceptions.filter((text) => /access_denied|cancel/i.test(text))).toEqual([])
})
