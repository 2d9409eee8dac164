/*
 * Feeds hand-made errors and install-plan events to the failure classifier and the post-processing
 * tracker, and compares the categories, outcomes and counts that come out. Classifier cases call
 * it directly, one error per row. Tracker cases go through a small runner that collects the
 * emitted records and numbers the operation ids from op-1. A task with two strategies has a batch
 * run and a direct fallback; a task with one has the direct run alone.
 */
import { describe, expect, it } from 'vitest'
import { createPostprocessTelemetryTracker, errorDetails, type PostprocessTelemetry } from './postprocessTelemetry'

describe('failure categories', () => {
  // Rows with two clues pin the precedence: AbortError wins over ENOENT, and the class version
  // rule wins over ClassNotFoundException because it stands earlier in the rule table.
  it.each([
    [undefined, 'unknown'],
    ['text', 'unknown'],
    [{ name: 'AbortError', code: 'ENOENT' }, 'aborted'],
    [{ code: 'ENOENT' }, 'executable-not-found'],
    [{ code: 'EPERM' }, 'permission-denied'],
    [
      { stderr: 'java.lang.UnsupportedClassVersionError: x', message: 'ClassNotFoundException' },
      'unsupported-class-version',
    ],
    [{ message: 'java.lang.ClassNotFoundException' }, 'class-not-found'],
    [{ stderr: 'NoClassDefFoundError' }, 'dependency-missing'],
    [{ stderr: 'NoSuchMethodError' }, 'no-such-method'],
    [{ stderr: 'NoSuchFieldError' }, 'no-such-field'],
    [{ stderr: 'IllegalAccessError' }, 'illegal-access'],
    [{ stderr: 'OutOfMemoryError' }, 'out-of-memory'],
    [{ stderr: 'Patch expected abc' }, 'processor-validation'],
    [{ stderr: 'java.nio.file.NoSuchFileException' }, 'missing-input'],
    [{ message: 'Processor wrote Invalid Output' }, 'invalid-output'],
    [{ name: 'ProcessExitError', exitCode: 1 }, 'process-exit'],
    [{ message: 'anything' }, 'java-error'],
  ])('%j is %s', (error, category) => {
    expect(errorDetails(error).category).toBe(category)
  })

  // An exit code given as the text '3' is left out, not converted.
  it('keeps a numeric exit code', () => {
    expect(errorDetails({ name: 'ProcessExitError', exitCode: 3 })).toEqual({ category: 'process-exit', exitCode: 3 })
    expect(errorDetails({ exitCode: '3' })).toEqual({ category: 'java-error' })
  })
})

describe('the post-processing tracker', () => {
  const batch = [['a', 'b']]
  // Three entries against one in the batch list: the expected processor count of 3 shows that the
  // last strategy is the one counted.
  const direct = [['a'], ['b'], ['c']]
  // The tasks share the id 'post'. The metadata has no side and no processor count, so both
  // fallbacks of the tracker are used.
  const task = (strategies: unknown[], type = 'java') => ({
    id: 'post',
    type,
    strategies,
    metadata: { telemetryKind: 'postprocess', loader: 'forge', minecraftVersion: '1.20.1', protocolVersion: 1 },
  })

  // Each run has its own tracker and counter, so no state passes from one row to the next.
  function run(events: Record<string, unknown>[]) {
    const sent: PostprocessTelemetry[] = []
    let n = 0
    const track = createPostprocessTelemetryTracker(
      (t) => sent.push(t),
      () => `op-${++n}`,
    )
    for (const event of events) track(event)
    return sent
  }

  // started 0, failed, several strategies, started 1 -> outcome
  it.each([
    [false, true, true, false, 'failed-before-execution'],
    [false, false, true, false, 'cached'],
    [true, true, true, true, 'fallback-failed'],
    [true, true, true, false, 'batch-failed'],
    [true, true, false, false, 'direct-failed'],
    [true, false, true, true, 'fallback-recovered'],
    [true, false, true, false, 'batch-completed'],
    [true, false, false, false, 'direct-completed'],
  ])('started0 %s, failed %s, several %s, started1 %s: %s', (s0, failed, several, s1, outcome) => {
    // With a single strategy the direct list sits at index 0, so "started0" then means the direct
    // run.
    const t = task(several ? [batch, direct] : [direct])
    const events: Record<string, unknown>[] = []
    if (s0) events.push({ type: 'java-strategy-start', task: t, strategy: 0 })
    if (s1) events.push({ type: 'java-strategy-start', task: t, strategy: 1 })
    // On success the error key is missing altogether, which the tracker reads as not failed.
    events.push({ type: 'task-end', task: t, duration: 5, ...(failed ? { error: { code: 'EPERM' } } : {}) })
    const [sent] = run(events)
    expect(sent?.properties.outcome).toBe(outcome)
    expect(sent?.properties.failureCategory).toBe(failed ? 'permission-denied' : 'none')
  })

  it('reports a recovered fallback with the batch failure, and ignores other tasks', () => {
    const t = task([batch, direct])
    // The 'files' event has the same id as the Java task. If it were not ignored, it would emit a
    // record and delete the state, and the real end would then look 'cached'.
    const sent = run([
      { type: 'java-strategy-start', task: t, strategy: 0 },
      { type: 'java-strategy-failed', task: t, strategy: 0, error: { name: 'ProcessExitError', exitCode: 1 } },
      { type: 'java-strategy-start', task: t, strategy: 1 },
      { type: 'task-end', task: { ...t, type: 'files' }, duration: 1 },
      { type: 'task-end', task: t, duration: 42 },
    ])
    // The batch failure keeps its category and exit code although the task succeeded. The id op-1
    // shows that one operation id covers the whole sequence.
    expect(sent).toEqual([
      {
        operationId: 'op-1',
        properties: {
          outcome: 'fallback-recovered',
          protocolVersion: '1',
          loader: 'forge',
          minecraftVersion: '1.20.1',
          side: 'unknown',
          batchErrorCategory: 'process-exit',
          failureCategory: 'none',
        },
        measurements: { durationMs: 42, processorCount: 3, batchExitCode: 1 },
      },
    ])
  })
})
