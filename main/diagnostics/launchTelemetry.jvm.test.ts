// The launch events of a real run of the tiny game become telemetry events of one operation.
import { execFileSync } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import type { LaunchOptions } from '@tavrin/common/entities/launchOptions'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createLaunchHarness, type LaunchHarness, testUser } from '../launch/testing/launchHarness'
import { setRuntimeTelemetryEnabled, setTelemetryProviders, toTraceId } from './telemetry'
import { captureTelemetry } from './telemetry/testing/telemetryProviders'
import { followLaunches } from './telemetryEvents'
import type { EventSource } from './telemetryHost'

let h: LaunchHarness
/**
 * Collects the records of both launches in this file, which is why `launch` has to pick out its
 * own.
 */
const captured = captureTelemetry()
beforeAll(async () => {
  h = await createLaunchHarness()
  // Must come before the first launch, because the telemetry events are made from the events the
  // service emits while the game runs.
  followLaunches(h.service as unknown as EventSource, () => false)
  setRuntimeTelemetryEnabled(true)
})
afterAll(async () => {
  // Telemetry is switched through module functions, not through the harness, so it is turned off
  // here separately.
  setRuntimeTelemetryEnabled(false)
  setTelemetryProviders(undefined)
  await h.dispose()
})

/**
 * Runs the game to its end and returns that run's telemetry records keyed by event name; if a name
 * occurred twice, the later record would win.
 */
async function launch(name: string, mcOptions: string[]) {
  const options: LaunchOptions = {
    operationId: randomUUID(),
    version: 'tiny',
    gameDirectory: join(h.root, 'instances', name),
    user: testUser,
    java: execFileSync('sh', ['-c', 'command -v java']).toString().trim(),
    vmOptions: ['-XX:TieredStopAtLevel=1', '-XX:-CreateCoredumpOnCrash'],
    mcOptions,
  }
  await mkdir(options.gameDirectory, { recursive: true })
  // The wait is set up before the launch, so even a game that ends at once is not missed. Matching
  // on the folder ties the exit to this run.
  const exit = h.next('minecraft-exit', (p) => p.gameDirectory === options.gameDirectory)
  await h.call('launch', options)
  await exit
  // Each launch has a random operation id, and the trace id derived from it separates this run's
  // records from the other test's.
  const traceId = toTraceId(options.operationId!)
  return Object.fromEntries(
    captured.records
      .filter((r) => r.spanContext?.traceId === traceId)
      .map((r) => [r.attributes['microsoft.custom_event.name'], r]),
  )
}

describe('telemetry of a real launch', () => {
  it('groups start, window and a failed exit under the launch operation', async () => {
    const events = await launch('failing', ['--tiny-exit', '3'])
    // Sorted because the keys otherwise follow the order in which the records arrived.
    expect(Object.keys(events).sort()).toEqual(['minecraft-exit', 'minecraft-start', 'minecraft-window-ready'])
    expect(events['minecraft-start']!.attributes).toMatchObject({
      loader: 'vanilla',
      side: 'client',
      hasServerTarget: false,
      hasPreExecuteCommand: false,
    })
    // The time to the window differs from run to run, so only its being a number is checked.
    expect(events['minecraft-window-ready']!.body).toMatchObject({ measurements: { durationMs: expect.any(Number) } })
    expect(events['minecraft-exit']!.attributes).toMatchObject({
      outcome: 'failed',
      exitCode: 3,
      signal: 'none',
      hasCrashReport: false,
    })
  })

  it('names a run that wrote a crash report "crash"', async () => {
    // The outcome is "crash" here, where the failing run above, without a report, gives "failed".
    const events = await launch('crashing', ['--tiny-mode', 'crash-report'])
    expect(events['minecraft-exit']!.attributes).toMatchObject({ outcome: 'crash', hasCrashReport: true })
  })
})
