/*
 * Drives the lazy worker proxy against real threads running a probe entry, so thread start,
 * replies, idle end, crash and disposal are seen as a caller meets them. Each test builds its own
 * proxy through `makeProbe` and judges it by the threads started and the lines logged. Tests about
 * the idle minute fake only the timer functions of this thread and wait on real messages before
 * moving the clock. Proxies are disposed after each test through a shared list.
 */
import type { Worker, WorkerOptions } from 'node:worker_threads'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createLazyWorker, type LazyWorkerOptions, type WorkerStream } from './createLazyWorker'
import { startWorkerThread } from './startWorkerThread'
import { runThreadStops } from '../../../test/threadStopsChild'

interface Probe {
  echo(value: unknown): Promise<unknown>
  slow(ms: number, value: unknown): Promise<unknown>
  idleWhileBusy(ms: number): Promise<string>
  failWithCause(): Promise<never>
  failMany(): Promise<never>
  crash(): Promise<never>
  exit(code: number): Promise<never>
  count(n: number): WorkerStream
}

/**
 * The proxy gets a function only for names in this list, so an operation added to `Probe` must be
 * added here too.
 */
const methods = ['echo', 'slow', 'idleWhileBusy', 'failWithCause', 'failMany', 'crash', 'exit', 'count']
const disposers: (() => void)[] = []

function makeProbe(options?: LazyWorkerOptions) {
  // Grows only when the proxy calls the factory, so its length counts thread starts.
  const threads: Worker[] = []
  const logs: string[] = []
  // The proxy takes `factory.name` for its logs and error payloads, so this constant's name is
  // part of what the tests expect.
  const probeWorkerEntry = (options?: WorkerOptions) => {
    const thread = startWorkerThread(new URL('./fixtures/probe.worker.ts', import.meta.url), options)
    threads.push(thread)
    return thread
  }
  // Warnings share the list with logs, so an exact match on `logs` also shows that nothing was
  // warned.
  const logger = { log: (m: unknown) => logs.push(String(m)), warn: (m: unknown) => logs.push(String(m)) }
  const [probe, dispose] = createLazyWorker<Probe>(
    probeWorkerEntry,
    { methods, asyncGenerators: ['count'] },
    logger,
    undefined,
    options,
  )
  disposers.push(dispose)
  return { probe, dispose, threads, logs }
}

/** Lets real thread messages arrive while timers are faked; a loaded machine may start threads slowly. */
async function until(condition: () => boolean): Promise<void> {
  // `Date` and `setImmediate` are left out of the faking, so this limit and the loop run on while
  // `setTimeout` stands still.
  const giveUp = Date.now() + 25_000
  while (!condition() && Date.now() < giveUp) await new Promise((resolve) => setImmediate(resolve))
  if (!condition()) throw new Error('condition never held')
}

/**
 * Must be called before the thread ends: the event comes once, and a later listener would wait
 * forever.
 */
function exited(thread: Worker): Promise<number> {
  return new Promise((resolve) => thread.once('exit', resolve))
}

afterEach(() => {
  vi.useRealTimers()
  // `splice(0)` empties the list as it hands it over. Disposing a proxy that a test already
  // disposed does nothing more.
  for (const dispose of disposers.splice(0)) dispose()
})

describe('lazy worker proxy', () => {
  it('wakes on the first call, ends a minute after idle, and wakes a new thread on the next call', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { probe, threads, logs } = makeProbe()
    const slow = probe.slow(300, 'slow')
    expect(await probe.echo('fast')).toBe('fast')
    expect(await slow).toBe('slow')
    expect(threads).toHaveLength(1)
    expect(logs).toEqual(['Awake the worker probeWorkerEntry'])
    // The one faked timer is the idle timer, set when the thread's "idle" report arrives.
    // Advancing the clock sooner would find nothing to fire.
    await until(() => vi.getTimerCount() === 1)
    vi.advanceTimersByTime(59_999)
    // This call cancels the timer 1 ms before it is due, and the next "idle" report starts a full
    // 60,000 ms again.
    expect(await probe.echo(1)).toBe(1)
    expect(threads).toHaveLength(1)
    await until(() => vi.getTimerCount() === 1)
    const ended = exited(threads[0]!)
    vi.advanceTimersByTime(60_000)
    expect(logs).toContain('Dispose the worker probeWorkerEntry')
    await ended
    expect(await probe.echo(2)).toBe(2)
    expect(threads).toHaveLength(2)
  })

  it('with an idle delay of its own, ends after it and reports the end of its thread', async () => {
    let ends = 0
    const { probe, threads, logs } = makeProbe({ idleDisposeDelay: 20, onThreadEnd: () => ends++ })
    const ended = probe.echo('a').then(() => exited(threads[0]!))
    await ended
    expect(logs).toContain('Dispose the worker probeWorkerEntry')
    // The proxy's exit listener was added before the one in `exited`, so the count is already up
    // when `ended` resolves.
    expect(ends).toBe(1)
  })

  it('does not end a thread whose calls are still open when the idle delay passes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { probe, threads, logs } = makeProbe()
    const call = probe.idleWhileBusy(200)
    await until(() => vi.getTimerCount() === 1)
    // The timer does fire here, but its callback finds the open call in the pending map and leaves
    // the thread alone.
    vi.advanceTimersByTime(60_000)
    expect(logs).not.toContain('Dispose the worker probeWorkerEntry')
    expect(await call).toBe('finished')
    expect(threads).toHaveLength(1)
  })

  it.each([
    ['crash', (p: Probe) => p.crash(), { type: 'workerCrashedError', worker: 'probeWorkerEntry' }],
    ['exit', (p: Probe) => p.exit(3), { type: 'workerExitedError', worker: 'probeWorkerEntry', exitCode: 3 }],
  ])('rejects open calls with a typed error on a %s, then starts anew', async (_name, end, payload) => {
    const { probe, threads } = makeProbe()
    // A second call open on the same thread shows that its end fails every call it held, not just
    // the one that caused it.
    const other = probe.slow(60_000, 'never')
    await expect(end(probe)).rejects.toMatchObject({ name: 'Exception', exception: payload })
    await expect(other).rejects.toMatchObject({ exception: payload })
    // The exit handler forgets the dead thread before it rejects the calls, so a call made right
    // after a rejection starts a new one.
    expect(await probe.echo('again')).toBe('again')
    expect(threads).toHaveLength(2)
  })

  it('rejects calls after dispose without starting a thread, and open calls at dispose', async () => {
    const unused = makeProbe()
    unused.dispose()
    const disposed = {
      name: 'Exception',
      message: 'The worker is disposed',
      exception: { type: 'workerDisposedError' },
    }
    await expect(unused.probe.echo(1)).rejects.toMatchObject(disposed)
    expect(unused.threads).toHaveLength(0)

    const used = makeProbe()
    const open = used.probe.slow(60_000, 'never')
    await until(() => used.threads.length === 1)
    used.dispose()
    // `dispose` has already rejected this call. The handler is attached in the same turn, so the
    // rejection does not count as unhandled.
    await expect(open).rejects.toMatchObject(disposed)
  })

  it('rejects with serialised records for failures with a cause and for aggregates', async () => {
    const { probe } = makeProbe()
    const error = await probe.failWithCause().catch((e: unknown) => e)
    // The proxy passes on the error record from the reply as it came, so callers cannot rely on
    // `instanceof Error`.
    expect(error).not.toBeInstanceOf(Error)
    expect(error).toMatchObject({
      name: 'Error',
      message: 'outer',
      stack: expect.stringContaining('outer'),
      cause: { name: 'TypeError', message: 'inner', stack: expect.any(String) },
    })
    const many = await probe.failMany().catch((e: unknown) => e)
    expect(many).toEqual([
      expect.objectContaining({ name: 'Error', message: 'one' }),
      expect.objectContaining({ name: 'RangeError', message: 'two' }),
    ])
  })

  it('streams results step by step and refuses return and throw', async () => {
    const { probe } = makeProbe()
    const seen: unknown[] = []
    // The loop runs to the end on purpose: leaving it early would call `return`, which rejects.
    for await (const value of probe.count(3)) seen.push(value)
    expect(seen).toEqual([0, 1, 2])
    const stream = probe.count(1)
    await expect(stream.return?.()).rejects.toThrow('Function not implemented.')
    await expect(stream.throw?.()).rejects.toThrow('Function not implemented.')
  })
})

describe('a lazy worker disposed while its thread works', () => {
  it('lets the thread end by itself, without taking the process down', () => {
    // `toEqual` ignores undefined keys, so `assertion` may be absent, but any text in it fails the
    // test and is shown.
    expect(runThreadStops(new URL('./testing/lazyWorkerStops.child.ts', import.meta.url), 80)).toEqual({
      status: 0,
      said: 'lived',
      assertion: undefined,
    })
  }, 150_000)
})
