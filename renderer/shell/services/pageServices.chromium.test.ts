// The service proxy and the synced-state client in a real Chromium page built by Vite, against a
// stand-in bridge whose main-process end is this test.
import { Settings } from '@tavrin/common/entities/settings'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { openStubbedPage, type StubbedPage } from '../../../test/stubbedPages'
import { testPageRoots } from './testing/testPageConfig'

/**
 * What the page publishes at globalThis.__page. Its members run inside the browser, so this test
 * reaches them only through `call`, and the values it compares are copies sent back from the page.
 */
interface TestPage {
  launch(instancePath: string): Promise<unknown>
  selectKey(key: string): void
  settings(): { theme: string; disableTelemetry: boolean } | undefined
  commitTheme(theme: string): Promise<unknown>
  names(): { id: string; names: string[] } | undefined
  seenNames(): string[]
  validating(): { settings: boolean; names: boolean }
  errors(): { settings: unknown; names: unknown }
}

/**
 * One page harness serves every test here; a test starts afresh by setting its handlers and then
 * loading the page again.
 */
let harness: StubbedPage
/**
 * The function travels as source text and is evaluated in the page, so it may use its parameter
 * and literals but no variable of this test. A captured name would be undefined there.
 */
const call = <R>(fn: (page: TestPage) => R | Promise<R>): Promise<R> =>
  harness.page.evaluate(`(${fn.toString()})(globalThis.__page)`) as Promise<R>

/**
 * The JSON round trip turns the entity into plain data, as a bridge would deliver it. The spread
 * comes first so that `id` and `__state__` hold whatever the entity has, and each call builds a
 * new object, so no test sees another's changes.
 */
const settingsSnapshot = () => ({
  ...JSON.parse(JSON.stringify(new Settings())),
  id: 'settings',
  __state__: 'Settings',
})
const namesSnapshot = (key: string) => ({ id: `names://${key}`, names: [key], __state__: 'NamesState' })
/**
 * The letters a and b are hexadecimal digits, so this fixed value matches `freshTrace` too. A test
 * that must tell a fresh trace from the action's own has to compare against this value as well.
 */
const traceparent = `00-${'a'.repeat(32)}-${'b'.repeat(16)}-01`
const freshTrace = /^00-[0-9a-f]{32}-[0-9a-f]{16}-01$/

/**
 * A promise settled from outside. The Promise constructor runs its callback at once, so `resolve`
 * is already assigned when it is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => {
    resolve = r
  })
  return { promise, resolve }
}

beforeAll(async () => {
  harness = await openStubbedPage(testPageRoots.stubbed)
})

afterAll(async () => {
  // The harness is still undefined when opening the page failed, and closing must not hide that
  // error behind a second one.
  await harness?.close()
})

// Drops the handlers of the test before and puts the defaults back. A test replaces one by setting
// the same key, and does so before `load`, because the page fetches its settings and names as it
// starts.
beforeEach(() => {
  const { handlers } = harness
  handlers.clear()
  handlers.set('service-call-traced:BaseService.getSettings', () => ({ result: settingsSnapshot() }))
  handlers.set('service-call-traced:NamesService.watch', (key) => ({ result: namesSnapshot(key as string) }))
  handlers.set('renderer-telemetry-action-start', () => ({ id: 'act-1', traceparent }))
  handlers.set('renderer-telemetry-action-end', () => true)
})

/**
 * A request's arguments are the trace, the service key, the method and then the payload, so the
 * filter skips the first and compares the next two.
 */
const tracedCalls = (key: string, method: string) =>
  harness.requestsOf('service-call-traced').filter(([, k, m]) => k === key && m === method)

describe('service proxy', () => {
  it('calls a service with the trace context of the user action that the method opens', async () => {
    harness.handlers.set('service-call-traced:LaunchService.launch', () => ({ result: { ok: true } }))
    await harness.load()
    // Waiting for the theme proves that the settings call was made and answered, which the trace
    // check at the end of this test relies on.
    await expect.poll(() => call((p) => p.settings()?.theme)).toBe('dark')

    expect(await call((p) => p.launch('/i/a'))).toEqual({ ok: true })

    expect(harness.requestsOf('renderer-telemetry-action-start')).toEqual([[{ name: 'user_action.minecraft.launch' }]])
    // The date argument arrives as its JSON text and the function argument is dropped.
    expect(tracedCalls('LaunchService', 'launch')).toEqual([
      [
        { traceparent, actionId: 'act-1' },
        'LaunchService',
        'launch',
        { instancePath: '/i/a', when: '1970-01-01T00:00:00.000Z' },
      ],
    ])
    expect(harness.requestsOf('renderer-telemetry-action-end')).toEqual([[{ id: 'act-1', outcome: 'success' }]])
    // The settings were fetched outside any action, so their call has a random trace of its own
    // and no actionId. The second check is needed because the action's trace would pass the
    // pattern too.
    const [[settingsTrace]] = tracedCalls('BaseService', 'getSettings')
    expect(settingsTrace).toEqual({ traceparent: expect.stringMatching(freshTrace) })
    expect(settingsTrace).not.toEqual({ traceparent })
  })

  // A result with ok false is still an answer: the caller gets it unchanged and nothing is thrown,
  // yet the action ends as an error. Its message comes from the result, or is built from service
  // and method when the result has none.
  it.each([
    [{ ok: false, message: 'No Java found' }, 'No Java found'],
    [{ ok: false }, 'LaunchService.launch failed'],
  ])('resolves a failure result %j and ends its action as an error', async (result, message) => {
    harness.handlers.set('service-call-traced:LaunchService.launch', () => ({ result }))
    await harness.load()
    expect(await call((p) => p.launch('/i/a'))).toEqual(result)
    expect(harness.requestsOf('renderer-telemetry-action-end')).toEqual([
      [
        {
          id: 'act-1',
          outcome: 'error',
          error: { name: 'Error', message, stack: expect.any(String), origin: 'renderer' },
        },
      ],
    ])
  })

  it('fails with the error record of a failed call and ends the action with the service as origin', async () => {
    const error = {
      name: 'LaunchException',
      message: 'no version',
      origin: 'runtime-service',
      exception: { type: 'x' },
    }
    harness.handlers.set('service-call-traced:LaunchService.launch', () => ({ error }))
    await harness.load()
    // The rejection is caught inside the page and returned as a value, so the whole record can be
    // compared, including the `exception` field.
    expect(await call((p) => p.launch('/i/a').catch((e: unknown) => e))).toEqual(error)
    // The action's error keeps only name, message and origin: `exception` is left out, and there
    // is no stack because the record brought none.
    expect(harness.requestsOf('renderer-telemetry-action-end')).toEqual([
      [
        {
          id: 'act-1',
          outcome: 'error',
          error: { name: 'LaunchException', message: 'no version', origin: 'runtime-service' },
        },
      ],
    ])
  })

  it('sends no action request once the user turned telemetry off', async () => {
    harness.handlers.set('service-call-traced:LaunchService.launch', () => ({ result: { ok: false } }))
    await harness.load()
    await expect.poll(() => call((p) => p.settings()?.theme)).toBe('dark')
    // The push is a mutation of settings the page already holds, hence the wait before it. The
    // wait after it makes sure that the opt-out has been applied before the first launch.
    await harness.push('commit', 'settings', 'disableTelemetrySet', true)
    await expect.poll(() => call((p) => p.settings()?.disableTelemetry)).toBe(true)

    await call((p) => p.launch('/i/a'))
    await call((p) => p.launch('/i/b'))
    expect(harness.requestsOf('renderer-telemetry-action-start')).toEqual([])
    expect(harness.requestsOf('renderer-telemetry-action-end')).toEqual([])
    const traces = tracedCalls('LaunchService', 'launch').map(([trace]) => trace as { traceparent: string })
    // Without an action the trace has no actionId, and the two launches must not share a
    // traceparent: each call draws its own.
    expect(traces.map((t) => Object.keys(t))).toEqual([['traceparent'], ['traceparent']])
    expect(traces[0].traceparent).toMatch(freshTrace)
    expect(traces[0].traceparent).not.toBe(traces[1].traceparent)
  })

  it('runs the work without an action when the main process opens none', async () => {
    // An undefined answer means that no action was opened. The work must run all the same, with a
    // fresh trace, and no end request may follow, since there is no id to end.
    harness.handlers.set('renderer-telemetry-action-start', () => undefined)
    harness.handlers.set('service-call-traced:LaunchService.launch', () => ({ result: { ok: true } }))
    await harness.load()
    expect(await call((p) => p.launch('/i/a'))).toEqual({ ok: true })
    expect(harness.requestsOf('renderer-telemetry-action-end')).toEqual([])
    expect(Object.keys(tracedCalls('LaunchService', 'launch')[0][0] as object)).toEqual(['traceparent'])
  })
})

describe('synced state', () => {
  it('commits a mutation and changes the copy and the view only when the main process pushes it back', async () => {
    harness.handlers.set('commit', () => undefined)
    await harness.load()
    await expect.poll(() => call((p) => p.settings()?.theme)).toBe('dark')

    await call((p) => p.commitTheme('light'))
    // The commit has reached the main process, but nothing has been pushed back, so both the copy
    // and the rendered text must still say dark.
    expect(harness.requestsOf('commit')).toEqual([['settings', 'themeSet', 'light']])
    expect(await call((p) => p.settings()?.theme)).toBe('dark')
    expect(await harness.page.textContent('#theme')).toBe('dark')

    await harness.push('commit', 'settings', 'themeSet', 'light')
    // The copy is read directly once the push is done, while the text is polled because Vue
    // renders in a later step.
    expect(await call((p) => p.settings()?.theme)).toBe('light')
    await expect.poll(() => harness.page.textContent('#theme')).toBe('light')

    // A semaphore of 1 marks the state as validating and 0 ends it.
    await harness.push('state-validating', { id: 'settings', semaphore: 1 })
    expect(await call((p) => p.validating().settings)).toBe(true)
    await harness.push('state-validating', { id: 'settings', semaphore: 0 })
    expect(await call((p) => p.validating().settings)).toBe(false)
  })

  it('releases, unseen, a copy that arrives after its key changed', async () => {
    // Each watch call stays open until the test resolves its answer, so the test decides the
    // order: 'a' is asked first, the key changes to 'b', and only then does 'a' arrive.
    const answers = new Map<string, ReturnType<typeof deferred<unknown>>>()
    harness.handlers.set('service-call-traced:NamesService.watch', (key) => {
      const answer = deferred<unknown>()
      answers.set(key as string, answer)
      return answer.promise
    })
    await harness.load()
    await expect.poll(() => answers.has('a')).toBe(true)
    await call((p) => p.selectKey('b'))
    await expect.poll(() => answers.has('b')).toBe(true)

    answers.get('a')?.resolve({ result: namesSnapshot('a') })
    // The late copy of 'a' must not end the validating state, because the fetch for 'b' is still
    // open.
    await expect.poll(() => call((p) => p.validating().names)).toBe(true)
    expect(await call((p) => p.names())).toBeUndefined()
    answers.get('b')?.resolve({ result: namesSnapshot('b') })
    await expect.poll(() => call((p) => p.names())).toEqual({ id: 'names://b', names: ['b'] })

    // The main process handed out the copy of 'a', so the page has to give it back although it
    // never showed it; the list of seen names confirms that only 'b' appeared.
    await expect.poll(() => harness.requestsOf('unref')).toEqual([['names://a']])
    expect(await call((p) => p.seenNames())).toEqual(['names://b'])
    expect(await call((p) => p.validating().names)).toBe(false)
  })

  it('revalidates every live state when the window regains focus or changes visibility', async () => {
    harness.handlers.set('revalidate', () => undefined)
    await harness.load()
    await expect.poll(() => call((p) => [p.settings()?.theme, p.names()?.id])).toEqual(['dark', 'names://a'])

    await harness.page.evaluate(() => window.dispatchEvent(new FocusEvent('focus')))
    // One request goes out for each live state, here the settings and the names. The list keeps
    // growing, so the second event brings it from 2 to 4.
    await expect.poll(() => harness.requestsOf('revalidate')).toEqual([['settings'], ['names://a']])
    await harness.page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))
    await expect.poll(() => harness.requestsOf('revalidate')).toHaveLength(4)
  })

  it('keeps a failed fetch as the error, and shows nothing without error when the fetcher gives nothing', async () => {
    const error = { name: 'InstanceNotFoundError', message: 'no such instance', origin: 'runtime-service' }
    harness.handlers.set('service-call-traced:NamesService.watch', () => ({ error }))
    await harness.load()
    await expect.poll(() => call((p) => p.errors().names)).toEqual(error)
    expect(await call((p) => [p.names(), p.validating().names])).toEqual([undefined, false])

    await call((p) => p.selectKey(''))
    // Null marks the absence of an error: the failure of the earlier key must not linger after the
    // key has changed.
    await expect.poll(() => call((p) => p.errors().names)).toBeNull()
    expect(await call((p) => [p.names(), p.validating().names])).toEqual([undefined, false])
    // The single call is the failed one for the first key; the changed key asked the service for
    // nothing.
    expect(tracedCalls('NamesService', 'watch')).toHaveLength(1)
  })

  it('releases every copy and stops revalidating once the page root is unmounted', async () => {
    harness.handlers.set('revalidate', () => undefined)
    await harness.load()
    await expect.poll(() => call((p) => [p.settings()?.theme, p.names()?.id])).toEqual(['dark', 'names://a'])

    await harness.page.evaluate(() => (globalThis as unknown as { __unmount(): void }).__unmount())
    // Waiting for both releases makes sure that the unmount has taken effect before the focus
    // event is sent.
    await expect.poll(() => harness.requestsOf('unref')).toEqual([['settings'], ['names://a']])
    await harness.page.evaluate(() => window.dispatchEvent(new FocusEvent('focus')))
    expect(harness.requestsOf('revalidate')).toEqual([])
  })
})
