/*
 * Runs the install executor against an in-memory runtime and checks what it downloads, removes,
 * reports and throws. Each test builds a small plan, seeds the fake disk where needed, and then
 * reads the call log, the events or the files left behind. The groups follow the executor's
 * concerns: plan structure, files tasks with their retries, java and materialize tasks, and last
 * the rule for errors that end retrying. A file's content doubles as its checksum here, so most
 * cases turn on whether a path holds the text "good".
 */
import { describe, expect, it } from 'vitest'
import { executeInstallManifest } from './executor'
import { isTerminalInstallError } from './errors'
import type { InstallEvent, InstallFile, InstallPlan, InstallRuntime, InstallTask, MaterializeOperation } from './types'

/** An in-memory disk: contents by path, modification times, and a log of the calls made. */
function memoryRuntime(fetcher: (file: InstallFile, url: string) => string | Error = () => 'ok') {
  const files = new Map<string, { content: string; mtimeMs: number }>()
  // download keeps one list of paths per call, so its length is the number of attempts, while
  // urlsTried has one entry per file and attempt.
  const calls = { download: [] as string[][], urlsTried: [] as string[], removed: [] as string[], java: 0 }
  // Raised before each write, so files written by the runtime start at 1001 and are newer than
  // those seeded with small times.
  let clock = 1000
  const runtime: InstallRuntime = {
    // The size is the length of the text, so "bad" has size 3; an absent file gives undefined.
    async stat(path) {
      const f = files.get(path)
      return f ? { size: f.content.length, mtimeMs: f.mtimeMs } : undefined
    },
    // Returns the content itself and ignores the algorithm, so a file checks when its text equals
    // the expected value.
    async checksum(path) {
      return files.get(path)?.content
    },
    async download(list) {
      calls.download.push(list.map((f) => f.path))
      // Failures are collected so that the other files of the batch are still stored, then thrown
      // together as one AggregateError.
      const errors: Error[] = []
      for (const file of list) {
        // Looks at the first URL alone, so a change of URL between attempts must come from the
        // executor.
        calls.urlsTried.push(file.urls[0])
        const result = fetcher(file, file.urls[0])
        if (result instanceof Error) errors.push(result)
        else files.set(file.path, { content: result, mtimeMs: ++clock })
      }
      if (errors.length) throw new AggregateError(errors, 'download failed')
    },
    // Succeeds without producing a file; tests that need an output put their own function here.
    async java() {
      calls.java++
    },
    async materialize(operations: MaterializeOperation[]) {
      // A shallow copy is enough, because entries are replaced as a whole and not changed in
      // place.
      const before = new Map(files)
      // Only writes take effect here; other operations are passed over.
      for (const op of operations)
        if (op.type === 'write') files.set(op.path, { content: op.content, mtimeMs: ++clock })
      return {
        async commit() {},
        async rollback() {
          // Clearing first also removes files that did not exist before the operations ran.
          files.clear()
          for (const [k, v] of before) files.set(k, v)
        },
      }
    },
    async remove(paths) {
      for (const p of paths) {
        // Logged even when the path is absent, so the log shows what was asked for, not what was
        // deleted.
        calls.removed.push(p)
        files.delete(p)
      }
    },
    async validate(path) {
      // Any validator passes as soon as the path exists.
      return files.has(path)
    },
  }
  return { runtime, files, calls }
}

/**
 * Takes the waiting and the chance out of the back-off: with random fixed at 0.5 the delays come
 * out as exactly 500, 1000, 2000 and 4000.
 */
const noWait = { wait: async () => {}, random: () => 0.5 }
const plan = (...tasks: InstallTask[]): InstallPlan => ({ schemaVersion: 1, tasks })
/**
 * By default the file is valid only with the content "good". Passing checksum as undefined removes
 * that demand, since the spread copies undefined over the default.
 */
const file = (path: string, fields: Partial<InstallFile> = {}): InstallFile => ({
  path,
  urls: ['u1'],
  checksum: { algorithm: 'sha1', value: 'good' },
  ...fields,
})

describe('plan structure', () => {
  // The cast lets a schema that the type forbids reach the run-time check. In the cycle, A leads
  // to B and back to A, so A is the task named.
  it.each([
    ['schema 2', { schemaVersion: 2, tasks: [] } as unknown as InstallPlan, 'Unsupported install manifest schema: 2'],
    [
      'duplicate ids',
      plan({ id: 'a', type: 'files', files: [] }, { id: 'a', type: 'files', files: [] }),
      'Install manifest contains duplicate task ids',
    ],
    ['unknown dependency', plan({ id: 'a', type: 'files', files: [], dependsOn: ['x'] }), 'Unknown install task x'],
    [
      'cycle',
      plan(
        { id: 'A', type: 'files', files: [], dependsOn: ['B'] },
        { id: 'B', type: 'files', files: [], dependsOn: ['A'] },
      ),
      'Install manifest dependency cycle at A',
    ],
  ])('%s is refused before any task starts', async (_, bad, message) => {
    const events: InstallEvent[] = []
    const { runtime } = memoryRuntime()
    await expect(executeInstallManifest(bad, runtime, { onEvent: (e) => events.push(e) })).rejects.toThrow(message)
    // The rejection alone would not show when it came; the absence of a start event shows that no
    // task had begun.
    expect(events.filter((e) => e.type === 'task-start')).toEqual([])
  })

  it('runs a task only after its dependencies and a failing task does not stop an independent one', async () => {
    const order: string[] = []
    // Just the path "bad" fails. The others receive "good", which matches their checksum.
    const { runtime } = memoryRuntime((f) => (f.path === 'bad' ? new Error('nope') : 'good'))
    const p = plan(
      { id: 'broken', type: 'files', files: [file('bad')] },
      { id: 'after-broken', type: 'files', files: [file('x')], dependsOn: ['broken'] },
      { id: 'first', type: 'files', files: [file('one')] },
      { id: 'second', type: 'files', files: [file('two')], dependsOn: ['first'] },
    )
    const run = executeInstallManifest(p, runtime, {
      ...noWait,
      attempts: 2,
      // Records tasks that ended without an error, in the order they finished.
      onEvent: (e) => e.type === 'task-end' && !e.error && order.push(e.task.id),
    })
    await expect(run).rejects.toThrow('download failed')
    // "after-broken" is absent because its dependency failed, while "first" and "second" complete
    // although the run as a whole rejects.
    expect(order).toEqual(['first', 'second'])
  })
})

describe('files task', () => {
  it('downloads nothing for valid files and lists every task in the timings', async () => {
    const { runtime, files, calls } = memoryRuntime()
    // The content equals the expected checksum, so the file is valid before the run.
    files.set('a', { content: 'good', mtimeMs: 1 })
    const result = await executeInstallManifest(plan({ id: 't', type: 'files', files: [file('a')] }), runtime)
    expect(calls.download).toEqual([])
    expect(result.timings.map((t) => t.task)).toEqual(['t'])
  })

  it('collapses one path to its last listing, at its first place', async () => {
    const { runtime, calls } = memoryRuntime((f) => f.urls[0])
    const task: InstallTask = {
      id: 't',
      type: 'files',
      files: [
        file('a', { urls: ['old'], checksum: undefined }),
        file('b', { checksum: undefined }),
        file('a', { urls: ['new'], checksum: undefined }),
      ],
    }
    await executeInstallManifest(plan(task), runtime)
    // "a" keeps the place of its first listing but takes the URL of its last, so "new" is tried
    // and "old" is not.
    expect(calls.download).toEqual([['a', 'b']])
    expect(calls.urlsTried).toEqual(['new', 'u1'])
  })

  // Columns are the file's fields, its modification time and whether a download is expected. With
  // validatedAt 5, a file from time 3 is trusted and one from time 9 is checked again. In the last
  // row "bad" has the expected 3 characters, so its wrong checksum is not looked at.
  it.each([
    ['replace downloads a valid file again', { replace: true }, 1000, true],
    ['validatedAt trusts a wrong file not modified since', { validatedAt: 5 }, 3, false],
    ['validatedAt does not trust a newer file', { validatedAt: 5 }, 9, true],
    ['trustExistingSize trusts a wrong file of the right size', { trustExistingSize: true, size: 3 }, 9, false],
  ])('%s', async (_, fields: Partial<InstallFile>, mtimeMs, downloads) => {
    const { runtime, files, calls } = memoryRuntime()
    // The replace row begins with a file that needs no download, the others with one whose
    // checksum is wrong, so each outcome comes from the field under test.
    files.set('a', { content: fields.replace ? 'good' : 'bad', mtimeMs })
    // The default fetcher returns "ok", which matches the checksum after a download. Errors are
    // swallowed because only the download count matters here.
    await executeInstallManifest(
      plan({
        id: 't',
        type: 'files',
        files: [file('a', { ...fields, checksum: fields.replace ? undefined : { algorithm: 'sha1', value: 'ok' } })],
      }),
      runtime,
    ).catch(() => {})
    expect(calls.download.length > 0).toBe(downloads)
  })

  it('checks a downloaded file in full, ignoring validatedAt, and rotates URLs between attempts', async () => {
    const { runtime, calls } = memoryRuntime(() => 'wrong')
    const events: InstallEvent[] = []
    // validatedAt 1e12 is later than any time the fake clock reaches, so trusting it after the
    // download would let the wrong content pass.
    const run = executeInstallManifest(
      plan({ id: 't', type: 'files', files: [file('/x/lib.jar', { urls: ['a', 'b', 'c'], validatedAt: 1e12 })] }),
      runtime,
      { ...noWait, onEvent: (e) => events.push(e) },
    )
    await expect(run).rejects.toThrow('Cannot recover 1 install file(s): /x/lib.jar')
    // Five attempts over three URLs, moving on by one each time and wrapping round after "c".
    expect(calls.urlsTried).toEqual(['a', 'b', 'c', 'a', 'b'])
    const retries = events.filter((e) => e.type === 'file-retry')
    // Five attempts leave four pauses, each twice as long as the one before, with the one file
    // still pending.
    expect(retries.map((e) => [e.attempt, e.delay, e.pending])).toEqual([
      [1, 500, 1],
      [2, 1000, 1],
      [3, 2000, 1],
      [4, 4000, 1],
    ])
    // One removal for each attempt, so a wrong file does not stay on disk between attempts or
    // after the last.
    expect(calls.removed.filter((p) => p === '/x/lib.jar')).toHaveLength(5)
  })

  it('stops at once on a disk-full download and deletes what is still invalid', async () => {
    // The code sits on the cause, and the runtime wraps this error in an AggregateError, so it is
    // found only by searching both members and causes.
    const full = Object.assign(new Error('write'), { cause: Object.assign(new Error('no space'), { code: 'ENOSPC' }) })
    const { runtime, calls } = memoryRuntime(() => full)
    await expect(
      executeInstallManifest(plan({ id: 't', type: 'files', files: [file('a')] }), runtime, noWait),
    ).rejects.toThrow('download failed')
    // One call instead of five shows that no retry followed.
    expect(calls.download).toHaveLength(1)
    expect(calls.removed).toEqual(['a'])
  })

  it('forgives a download error when every file checks afterwards', async () => {
    const { runtime, files } = memoryRuntime()
    // Stores valid files and then throws, so the error and the state of the disk disagree; the
    // disk decides.
    runtime.download = async (list) => {
      for (const f of list) files.set(f.path, { content: 'good', mtimeMs: 1 })
      throw new Error('late failure')
    }
    await expect(
      executeInstallManifest(plan({ id: 't', type: 'files', files: [file('a')] }), runtime),
    ).resolves.toBeTruthy()
  })

  it('ends with an abort error when the signal is aborted during the back-off', async () => {
    const controller = new AbortController()
    const { runtime } = memoryRuntime(() => 'wrong')
    // noWait is left out, so the abort meets the executor's own waiting.
    const run = executeInstallManifest(plan({ id: 't', type: 'files', files: [file('a')] }), runtime, {
      signal: controller.signal,
      // The retry event is the moment to abort. Calling abort() without an argument makes the
      // platform's AbortError the reason.
      onEvent: (e) => e.type === 'file-retry' && controller.abort(),
    })
    await expect(run).rejects.toMatchObject({ name: 'AbortError' })
  })
})

describe('java and materialize tasks', () => {
  // Shared by the tests below: "out" is valid only with the content "good".
  const output = { path: 'out', checksum: { algorithm: 'sha1', value: 'good' } }

  it('skips the strategies when the outputs already verify', async () => {
    const { runtime, files, calls } = memoryRuntime()
    files.set('out', { content: 'good', mtimeMs: 1 })
    const events: string[] = []
    await executeInstallManifest(
      plan({ id: 'j', type: 'java', strategies: [[{ executable: 'java', args: [] }]], outputs: [output] }),
      runtime,
      { onEvent: (e) => events.push(e.type) },
    )
    // No strategy event appears between start and end, so the outputs were checked before any
    // strategy was chosen.
    expect(events).toEqual(['task-start', 'task-end'])
    expect(calls.java).toBe(0)
  })

  it('goes on to the next strategy after a failing one and succeeds with valid outputs', async () => {
    const { runtime, files } = memoryRuntime()
    // Tells the calls apart: the first throws like a failed process, the second writes the valid
    // output.
    let run = 0
    runtime.java = async () => {
      if (run++ === 0) throw Object.assign(new Error('exit 1'), { name: 'ProcessExitError' })
      files.set('out', { content: 'good', mtimeMs: 1 })
    }
    const events: string[] = []
    await executeInstallManifest(
      plan({
        id: 'j',
        type: 'java',
        strategies: [[{ executable: 'a', args: [] }], [{ executable: 'b', args: [] }]],
        outputs: [output],
      }),
      runtime,
      { onEvent: (e) => 'strategy' in e && events.push(`${e.type} ${e.strategy}`) },
    )
    // The failure of strategy 0 is reported as an event and does not reject the run.
    expect(events).toEqual(['java-strategy-start 0', 'java-strategy-failed 0', 'java-strategy-start 1'])
  })

  it('fails with the invalid-output text and removes the outputs when no strategy produces them', async () => {
    // The default java function writes nothing, so the output is still missing after the strategy
    // succeeds.
    const { runtime, calls } = memoryRuntime()
    await expect(
      executeInstallManifest(
        plan({ id: 'j', type: 'java', strategies: [[{ executable: 'a', args: [] }]], outputs: [output] }),
        runtime,
      ),
    ).rejects.toThrow('Java strategy produced 1 invalid output(s): out')
    expect(calls.removed).toContain('out')
    // An empty output list does not count as work already done: with no strategy to run, the task
    // fails.
    await expect(
      executeInstallManifest(plan({ id: 'j', type: 'java', strategies: [], outputs: [] }), runtime),
    ).rejects.toThrow('No Java strategy produced valid outputs for j')
  })

  it('rolls a materialize back when its outputs do not check', async () => {
    const { runtime, files } = memoryRuntime()
    // Earlier content makes the rollback visible: the write puts "bad" there, the check fails, and
    // "previous" must return.
    files.set('out', { content: 'previous', mtimeMs: 1 })
    await expect(
      executeInstallManifest(
        plan({
          id: 'm',
          type: 'materialize',
          operations: [{ type: 'write', path: 'out', content: 'bad' }],
          outputs: [output],
        }),
        runtime,
      ),
    ).rejects.toThrow('Materialize task produced 1 invalid output(s): out')
    expect(files.get('out')?.content).toBe('previous')
  })
})

describe('isTerminalInstallError', () => {
  // A plain string is refused even when it spells a terminal code, because only objects are
  // examined. EROFS is reached through two cause links, and a single terminal member is enough to
  // make an aggregate terminal.
  it.each([
    ['a text', 'EPERM', false],
    ['an abort by name', Object.assign(new Error(), { name: 'AbortError' }), true],
    ['a plain error', new Error('x'), false],
    [
      'EROFS deep in causes',
      new Error('a', { cause: new Error('b', { cause: Object.assign(new Error(), { code: 'EROFS' }) }) }),
      true,
    ],
    [
      'an aggregate with one EACCES member',
      new AggregateError([new Error(), Object.assign(new Error(), { code: 'EACCES' })]),
      true,
    ],
    ['an aggregate of plain errors', new AggregateError([new Error()]), false],
  ])('%s', (_, error, terminal) => {
    expect(isTerminalInstallError(error)).toBe(terminal)
  })
})
