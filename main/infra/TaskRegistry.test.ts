/*
 * Follows tasks from creation to their end and checks what the registry shows to the outside: the
 * running flag it broadcasts, the list returned by `poll`, its warnings and the telemetry spans.
 * Before each test a new registry is wired to arrays that collect broadcasts and warnings, with
 * telemetry captured in memory. Several cases compare these views with each other, since a task's
 * state and its span can end differently.
 */
import { TaskState } from '@tavrin/common/entities/task'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { setRuntimeTelemetryEnabled } from '../diagnostics/telemetry'
import { type CapturedTelemetry, captureTelemetry } from '../diagnostics/telemetry/testing/telemetryProviders'
import { setTelemetryProviders } from '../diagnostics/telemetry/tracing'
import { isTaskOperation, TaskRegistry } from './TaskRegistry'

let broadcasts: boolean[]
let warnings: unknown[]
let tasks: TaskRegistry
let telemetry: CapturedTelemetry

beforeEach(() => {
  broadcasts = []
  warnings = []
  telemetry = captureTelemetry()
  // Telemetry is switched on outside the registry, so `afterEach` has to switch it off and remove
  // the providers, or they would outlast the test.
  setRuntimeTelemetryEnabled(true)
  tasks = new TaskRegistry((_channel, running) => broadcasts.push(running), {
    log: () => {},
    warn: (message) => warnings.push(message),
  })
})
afterEach(() => {
  setRuntimeTelemetryEnabled(false)
  setTelemetryProviders(undefined)
})

describe('TaskRegistry', () => {
  it('broadcasts only when the running flag changes', () => {
    const first = tasks.create({ type: 'installVersion', key: '1.20.1' })
    // The flag is already true because the first task runs, so a second task adds no broadcast. It
    // turns false only when the last running task ends, here by failing.
    const second = tasks.create({ type: 'installAssets', key: '1.20.1:assets' })
    expect(broadcasts).toEqual([true])
    first.complete()
    expect(broadcasts).toEqual([true])
    second.fail(new Error('disk full'))
    expect(broadcasts).toEqual([true, false])
    expect(tasks.check()).toBe(false)
    tasks.create({ type: 'installJre', key: 'java-17' })
    expect(broadcasts).toEqual([true, false, true])
    expect(tasks.getActiveTask()?.type).toBe('installJre')
  })

  it('keeps a cancel against a later failure, but lets a later success through', async () => {
    const failing = tasks.create({ type: 'installForge', key: 'a' })
    // This promise settles only through the abort signal, so the rejection shows that `cancel`
    // reached the task's own controller.
    const work = failing.wrap(
      new Promise((_resolve, reject) =>
        failing.controller.signal.addEventListener('abort', () => reject(new Error('aborted'))),
      ),
    )
    tasks.operate({ type: 'cancel', id: failing.id })
    await expect(work).rejects.toThrow('aborted')
    expect(failing.state).toBe(TaskState.Cancelled)
    // The abort error arrives after the cancel and must neither change the state nor be recorded
    // as a failure.
    expect(failing.error).toBeUndefined()

    const succeeding = tasks.create({ type: 'installFabric', key: 'b' })
    // The work ignores the abort and resolves with 42, so the state ends as Succeed.
    succeeding.controller.abort()
    await expect(succeeding.wrap(Promise.resolve(42))).resolves.toBe(42)
    expect(succeeding.state).toBe(TaskState.Succeed)
    // The second span still says cancelled although its task succeeded: the outcome in telemetry
    // is settled at the abort and a later success does not rewrite it.
    expect(telemetry.spans.map((s) => s.attributes['task.outcome'])).toEqual(['cancelled', 'cancelled'])
  })

  it('polls a download task with its live progress and a failure as an error record', () => {
    const task = tasks.create({ type: 'downloaUpdate', key: 'update', version: '2.0.0' })
    expect(tasks.poll()[0]).toEqual({
      type: 'downloaUpdate',
      key: 'update',
      version: '2.0.0',
      id: task.id,
      progress: undefined,
      substate: {},
      state: 0,
      error: undefined,
    })
    const live = { url: 'http://127.0.0.1/u.zip', total: 100, acceptRanges: true, progress: 10, speed: 5, extra: 1 }
    tasks.getTracker(task)({ phase: 'download', payload: { progress: live, destination: '/tmp/u.zip' } })
    // Changed after the tracker call, with no new report. The poll below shows 60 and not 10, so
    // progress is read from the live object at poll time.
    live.progress = 60
    expect(tasks.poll()[0]).toMatchObject({
      progress: { url: live.url, total: 100, acceptRanges: true, progress: 60, speed: 5 },
      substate: { type: 'download', destination: '/tmp/u.zip' },
    })
    const failure = Object.assign(new Error('checksum mismatch', { cause: new Error('bad bytes') }), { code: 'E1' })
    task.fail(failure)
    const error = tasks.poll()[0]!.error
    expect(error).toMatchObject({
      name: 'Error',
      message: 'checksum mismatch',
      code: 'E1',
      cause: { message: 'bad bytes' },
    })
    expect(error).not.toBeInstanceOf(Error)
    // Structured cloning throws on functions, so the polled list has to consist of plain data, the
    // error and its cause included.
    expect(() => structuredClone(tasks.poll())).not.toThrow()
    // The controller stays reachable as `task.controller` but is not an own enumerable property,
    // which keeps it out of spreads and key listings.
    expect(Object.keys(task)).not.toContain('controller')
    const span = telemetry.span('task.execute')
    expect(span.attributes).toMatchObject({
      'task.type': 'downloaUpdate',
      'task.outcome': 'error',
      'task.progress.current': 60,
      'task.progress.total': 100,
      'error.type': 'Error',
    })
  })

  it.each([
    ['a type with a blank', 'install version', 'unknown'],
    ['a type of 65 characters', 'x'.repeat(65), 'unknown'],
    ['a type of 64 characters', 'x'.repeat(64), 'x'.repeat(64)],
  ])('keeps %s in the list but not in telemetry', (_name, type, seen) => {
    // The limit is 64 characters: a type of 64 is reported unchanged, while 65 or a blank turns
    // into `unknown`. The list keeps the full type in each case.
    tasks.create({ type, key: 'k' }).complete()
    expect(tasks.poll()[0]!.type).toBe(type)
    expect(telemetry.span('task.execute').attributes['task.type']).toBe(seen)
  })

  it('refuses unknown ids and does nothing on pause; clear keeps running tasks', () => {
    const running = tasks.create({ type: 'installVersion', key: 'r' })
    tasks.create({ type: 'installVersion', key: 'done' }).complete()
    tasks.create({ type: 'installVersion', key: 'failed' }).fail('text failure')
    tasks.operate({ type: 'pause', id: running.id })
    // An unknown id is reported as a warning and does not throw.
    tasks.operate({ type: 'cancel', id: 'nope' })
    expect(running.state).toBe(TaskState.Running)
    expect(warnings).toEqual(['Cannot cancel a unknown task id nope'])
    // A failure may be any value; for one that is not an Error, the span records its kind, here
    // `string`.
    expect(telemetry.spans.find((s) => s.attributes['task.outcome'] === 'error')?.attributes['error.type']).toBe(
      'string',
    )
    tasks.clear()
    // The completed and the failed task are both gone, so `clear` drops finished tasks however
    // they ended.
    expect(tasks.poll().map((t) => t.key)).toEqual(['r'])
  })

  it.each([
    [{ type: 'cancel', id: 'x' }, true],
    [{ type: 'stop', id: 'x' }, false],
    [{ type: 'cancel', id: 1 }, false],
    [{ type: 'cancel', id: 'x', extra: 1 }, false],
    [[{ type: 'cancel', id: 'x' }], false],
    [null, false],
  ])('operation payload %j is accepted: %s', (payload, accepted) => {
    // The check is strict about shape: a known type, a string id and no further keys, so even a
    // valid operation with `extra` or inside an array is refused.
    expect(isTaskOperation(payload)).toBe(accepted)
  })
})
