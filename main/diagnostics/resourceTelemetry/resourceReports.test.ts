// Reports and database figures from the real resource worker, database and watcher, as the
// telemetry plugin sends them.
import { loadScaled } from '../../../test/loadFactor'
import { spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import { once } from 'node:events'
import { copyFile, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { makeZip } from '@tavrin/core/test-support/makeZip'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { type MonitorIngestionFake, startMonitorIngestionFake } from '../../../test/fake-services/monitorIngestion'
import { kResourceContext } from '../../resources/resourceKeys'
import { isDeterministicallySampled, setRuntimeTelemetryEnabled, setTelemetryProviders } from '../telemetry'
import { startRun } from './testing/resourceRun'

let dir: string
let runtime: MonitorIngestionFake
let resources: MonitorIngestionFake
const mods = () => join(dir, 'game', 'mods')
const sha1 = (data: Buffer) => createHash('sha1').update(data).digest('hex')

const targets = () => ({
  dir,
  runtimeConnectionString: runtime.connectionString,
  resourceConnectionString: resources.connectionString,
  ca: `${runtime.ca}\n${resources.ca}`,
})

/** Fabric jars rebuilt until their SHA-1 falls inside (or outside) the resource sampling. */
async function jarsWhere(sampled: boolean, count: number, prefix: string) {
  const jars: { name: string; data: Buffer; sha1: string; modId: string }[] = []
  for (let i = 0; jars.length < count; i++) {
    const modId = `${prefix}${i}`
    const data = await makeZip([{ name: 'fabric.mod.json', data: JSON.stringify({ id: modId, version: '1.0.0' }) }])
    const hash = sha1(data)
    if (isDeterministicallySampled(hash, 0.05) === sampled) jars.push({ name: `${modId}.jar`, data, sha1: hash, modId })
  }
  return jars
}

const reportOf = (jar: { sha1: string; modId: string }) =>
  JSON.stringify({ sha1: jar.sha1, domain: 'mods', fabric: [{ modId: jar.modId, version: '1.0.0' }] })

const CHILD = join(import.meta.dirname, 'testing', 'resourceRunChild.ts')

const messages = () => resources.ofType('MessageData').map((m) => m.data.baseData.message)

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-resource-reports-'))
  ;[runtime, resources] = await Promise.all([startMonitorIngestionFake(), startMonitorIngestionFake()])
  await mkdir(mods(), { recursive: true })
})
afterAll(async () => {
  setRuntimeTelemetryEnabled(false)
  setTelemetryProviders(undefined)
  await Promise.all([runtime.close(), resources.close()])
  await rm(dir, { recursive: true, force: true })
})

describe('resource reports and database figures from the real resource plugin', () => {
  it('reports each sampled jar of a watched mods folder once per run, and again from a new process', {
    timeout: loadScaled(60_000),
  }, async () => {
    const sampled = await jarsWhere(true, 3, 'kept')
    const [unsampled] = await jarsWhere(false, 1, 'skipped')
    for (const jar of [...sampled, unsampled!]) await writeFile(join(mods(), jar.name), jar.data)

    const first = await startRun(join(dir, 'app1'), targets())
    const parsed: string[] = []
    const context = await first.host.registry.get(kResourceContext)
    context.event.on('resourceParsed', (hash: string) => parsed.push(hash))
    const handle = first.manager.watch({ directory: mods(), domain: 'mods', processUpdate: (work) => work() })
    await vi.waitFor(
      async () => {
        await first.flush()
        expect(messages()).toHaveLength(3)
      },
      { timeout: 20_000, interval: 100 },
    )
    expect(messages().sort()).toEqual(sampled.map(reportOf).sort())
    const records = resources.ofType('MessageData')
    expect(records.every((r) => r.iKey === resources.iKey)).toBe(true)
    expect(records[0]!.data.baseData.properties).toMatchObject({ deviceId: 'token-r' })
    expect(runtime.ofType('MessageData')).toHaveLength(0)
    expect(parsed.sort()).toEqual([...sampled, unsampled!].map((j) => j.sha1).sort())

    // The worker parses the first jar again under a new name once its row is gone: no second report.
    const again = sampled[0]!
    await context.db.deleteFrom('resources').where('sha1', '=', again.sha1).execute()
    await copyFile(join(mods(), again.name), join(mods(), `copy-${again.name}`))
    // A loaded machine can see the copy arrive as two changes, each parsed: at least once more.
    await vi.waitFor(() => expect(parsed.filter((h) => h === again.sha1).length).toBeGreaterThanOrEqual(2), {
      timeout: 20_000,
    })
    await new Promise((resolve) => setTimeout(resolve, 100))
    await first.flush()
    expect(messages()).toHaveLength(3)
    handle.dispose()
    await first.host.dispose()

    // A new launcher process with its own database parses and reports them again.
    resources.clear()
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', CHILD, join(dir, 'app2'), JSON.stringify(targets()), String(sampled.length + 1)],
      { stdio: ['ignore', 'inherit', 'inherit'] },
    )
    const [code] = (await once(child, 'exit')) as [number | null]
    expect(code).toBe(0)
    await vi.waitFor(() => expect(new Set(messages()).size).toBe(3), { timeout: 20_000, interval: 100 })
    expect([...new Set(messages())].sort()).toEqual(sampled.map(reportOf).sort())
    expect(messages()).toHaveLength(3)
  })

  it.each([
    { name: 'a new database', file: undefined, ready: 'true', recovered: 'false', attempts: 1, migrationFailures: 0 },
    {
      name: 'a damaged database moved aside',
      file: Buffer.alloc(8192, 'not a database '),
      ready: 'true',
      recovered: 'true',
      attempts: 2,
      migrationFailures: 1,
    },
  ])('sends the opening figures of $name as "resource-database-init"', async (row) => {
    runtime.clear()
    const appData = join(dir, `db-${row.attempts}`)
    await mkdir(appData, { recursive: true })
    if (row.file) await writeFile(join(appData, 'resources.sqlite'), row.file)
    const run = await startRun(appData, targets())
    await run.flush()
    const [init, ...more] = runtime.events('resource-database-init')
    expect(more).toHaveLength(0)
    expect(init!.data.baseData).toMatchObject({
      properties: { ready: row.ready, recovered: row.recovered },
      measurements: { attempts: row.attempts, migrationFailures: row.migrationFailures },
    })
    expect(Number.isFinite((init!.data.baseData.measurements as Record<string, number>).durationMs)).toBe(true)
    const movedAside = (await readdir(appData)).filter((f) => /^resources\.sqlite\.\d+\.bk$/.test(f))
    expect(movedAside).toHaveLength(row.attempts - 1)
    await run.host.dispose()
  })
})
