/*
 * Tests the gate that limits how many requests an inner undici dispatcher has open at once. The
 * first group puts it over a dispatcher that finishes nothing by itself, so a test decides when a
 * slot frees and reads the admission order from the sent list. The second group uses real agents
 * and a local file server and judges by what the server recorded. After ending a request by hand,
 * a test must let some event loop turns pass before it looks at the queue.
 */
import { Agent, Dispatcher } from 'undici'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { type FileServer, startFileServer } from '../../test/fake-services/file-server'
import { ConcurrencyDispatcher, type DispatchHandler, type DispatchOptions } from './concurrency-dispatcher'
import { getDefaultAgent } from './default-agent'

/** Holds every request it is given until the test ends it. */
class HoldingDispatcher extends Dispatcher {
  /**
   * A history in order of admission, not the set of open requests: finished entries stay in it.
   */
  readonly sent: Array<{ path: string; handler: DispatchHandler }> = []
  closed = false
  override dispatch(options: DispatchOptions, handler: DispatchHandler): boolean {
    this.sent.push({ path: options.path, handler })
    return true
  }
  /** Ends the request and waits until the gate has freed its slot. */
  async finish(path: string): Promise<void> {
    // Finds the first entry with this path, so a test should use each path once. A request still
    // waiting in the gate is not here, and finishing it fails.
    const entry = this.sent.find((s) => s.path === path)!
    entry.handler.onResponseEnd?.({} as never, {})
    await slotFreed()
  }
  override async close(): Promise<void> {
    this.closed = true
  }
}

/**
 * Waits three setImmediate turns, one after the other, because the effect of an ended request on
 * the queue is not visible synchronously.
 */
const slotFreed = () => new Promise<void>((resolve) => setImmediate(() => setImmediate(() => setImmediate(resolve))))

interface Offer {
  path: string
  errors: Error[]
  handler: DispatchHandler
}

/**
 * Offers a request and collects the errors reported to its handler. Whatever dispatch throws
 * reaches the caller, which the closing test relies on.
 */
function offer(gate: ConcurrencyDispatcher, path: string, signal?: AbortSignal): Offer {
  const errors: Error[] = []
  const handler: DispatchHandler = { onResponseError: (_c, e) => errors.push(e), onResponseEnd: () => {} }
  gate.dispatch({ origin: 'http://x', path, method: 'GET', signal } as DispatchOptions, handler)
  return { path, errors, handler }
}

describe('ConcurrencyDispatcher', () => {
  // Zero and negative limits are raised to 1, and 2.7 is cut down to 2.
  it.each([
    [0, 1],
    [-3, 1],
    [2.7, 2],
  ])('takes limit %d as %d', (raw, effective) => {
    expect(new ConcurrencyDispatcher(new HoldingDispatcher(), () => raw).limit).toBe(effective)
  })

  it('admits in arrival order and reads a changed limit at each decision', async () => {
    const inner = new HoldingDispatcher()
    let limit = 2
    const gate = new ConcurrencyDispatcher(inner, () => limit)
    for (const p of ['/1', '/2', '/3', '/4', '/5']) offer(gate, p)
    expect(inner.sent.map((s) => s.path)).toEqual(['/1', '/2'])
    expect(gate.pending).toBe(3)
    await inner.finish('/1')
    expect(inner.sent.map((s) => s.path)).toEqual(['/1', '/2', '/3'])
    // A raised limit lets a new offer through at once; the queue moves only on a release.
    limit = 4
    offer(gate, '/6')
    expect(inner.sent.map((s) => s.path)).toEqual(['/1', '/2', '/3', '/6'])
    // Ending '/2' leaves '/3' and '/6' open under a limit of 4, so this one release starts both
    // '/4' and '/5'.
    await inner.finish('/2')
    expect(inner.sent.map((s) => s.path)).toEqual(['/1', '/2', '/3', '/6', '/4', '/5'])
    // A lowered limit interrupts nothing and holds new offers until active falls below it.
    limit = 1
    offer(gate, '/7')
    // These three endings bring the open requests from four to one. That still equals the limit,
    // so '/7' waits until '/5' ends too.
    for (const p of ['/3', '/6', '/4']) await inner.finish(p)
    expect(inner.sent).toHaveLength(6)
    await inner.finish('/5')
    expect(inner.sent.at(-1)?.path).toBe('/7')
    const t = gate.telemetrySnapshot()
    // The four queued requests are '/3', '/4', '/5' and '/7'. The peak of three waiting came right
    // after the first five offers.
    expect(t).toMatchObject({ requests: 7, queuedRequests: 4, maxActive: 4, maxPending: 3, minLimit: 1, maxLimit: 4 })
    // Taking a snapshot resets the counts, and with no request since then there is nothing to
    // report.
    expect(gate.telemetrySnapshot()).toBeUndefined()
  })

  it('takes an aborted request out of the queue without starting another', async () => {
    const inner = new HoldingDispatcher()
    const gate = new ConcurrencyDispatcher(inner, () => 1)
    offer(gate, '/1')
    // This signal is aborted before the offer and its reason is a plain string, so a generic
    // message is reported. An Error given as the reason, as below, arrives with its own message.
    const early = offer(gate, '/early', AbortSignal.abort('why'))
    const aborts = new AbortController()
    const queued = offer(gate, '/2', aborts.signal)
    offer(gate, '/3')
    expect(early.errors.map((e) => e.message)).toEqual(['The operation was aborted'])
    aborts.abort(new Error('user cancelled'))
    expect(queued.errors.map((e) => e.message)).toEqual(['user cancelled'])
    // Removing '/2' frees no slot, since '/1' still holds the only one; '/3' has to wait for it.
    expect(inner.sent.map((s) => s.path)).toEqual(['/1'])
    await inner.finish('/1')
    expect(inner.sent.map((s) => s.path)).toEqual(['/1', '/3'])
    // The offer that came already aborted counts among the three queued ones, yet queuedAborted is
    // 1 for the two aborts.
    expect(gate.telemetrySnapshot()).toMatchObject({ requests: 4, queuedRequests: 3, queuedAborted: 1 })
  })

  it('frees one slot for a request that reports an error and then a completion', async () => {
    const inner = new HoldingDispatcher()
    const gate = new ConcurrencyDispatcher(inner, () => 1)
    offer(gate, '/1')
    offer(gate, '/2')
    offer(gate, '/3')
    const first = inner.sent[0].handler
    first.onResponseError?.({} as never, new Error('reset'))
    // A second ending for the same request. Were it counted as another free slot, '/3' would start
    // beside '/2' and break the limit of 1.
    first.onResponseEnd?.({} as never, {})
    await slotFreed()
    expect(gate.active).toBe(1)
    expect(inner.sent.map((s) => s.path)).toEqual(['/1', '/2'])
  })

  it('closes after the last request ends and refuses offers meanwhile', async () => {
    const inner = new HoldingDispatcher()
    const gate = new ConcurrencyDispatcher(inner, () => 1)
    offer(gate, '/1')
    const closing = gate.close()
    expect(gate.close()).toBe(closing)
    expect(() => offer(gate, '/2')).toThrow('Dispatcher is closed')
    // Gives a premature close of the inner dispatcher the chance to show while '/1' is still open.
    await Promise.resolve()
    expect(inner.closed).toBe(false)
    await inner.finish('/1')
    await closing
    expect(inner.closed).toBe(true)
  })
})

describe('the gate over a real agent', () => {
  let server: FileServer
  beforeEach(async () => {
    server = await startFileServer()
  })
  afterEach(async () => {
    await server.close()
  })

  async function get(dispatcher: Dispatcher, path: string): Promise<number> {
    const { statusCode, body } = await dispatcher.request({ origin: server.origin, path, method: 'GET' })
    // The body must be consumed for the request to end; until then it would keep its slot in the
    // gate.
    await body.dump()
    return statusCode
  }

  it('retries a 503 burst and passes a 404 on at once', async () => {
    // Three 503 answers use up exactly the three retries, so the fourth request gets the 200. 404
    // is not among the retried codes and is asked once.
    server.file('/busy', Buffer.from('ok'), [{ status: 503, times: 3 }])
    const gate = new ConcurrencyDispatcher(
      getDefaultAgent({ maxRetries: 3, minTimeout: 1, statusCodes: [503] }),
      () => 2,
    )
    try {
      expect(await get(gate, '/busy')).toBe(200)
      expect(await get(gate, '/missing')).toBe(404)
    } finally {
      await gate.close()
    }
    expect(server.requests.map((r) => r.path)).toEqual(['/busy', '/busy', '/busy', '/busy', '/missing'])
  })

  it('never has more requests open at the server than its limit', async () => {
    server.file('/f', Buffer.alloc(2048, 1), [{ delayMs: 5 }])
    // The agent itself allows 64 connections, so with 60 requests at once only the gate can hold
    // the server's count to 3.
    const gate = new ConcurrencyDispatcher(new Agent({ connections: 64 }), () => 3)
    try {
      const codes = await Promise.all(Array.from({ length: 60 }, () => get(gate, '/f')))
      expect(codes.every((c) => c === 200)).toBe(true)
    } finally {
      await gate.close()
    }
    expect(server.connections.max).toBeLessThanOrEqual(3)
  })
})
