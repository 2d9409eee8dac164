/*
 * Drives runMicrosoftLogin with an event emitter in place of a browser window, so each ending can
 * be produced by emitting the matching event. Each case but the last goes through `attempt`, which
 * starts a sign-in, waits for its first load, lets the case act on the window and then returns the
 * code or error with the window and the telemetry. The clock is faked as well, which makes the
 * reported duration exact. The last case calls the function directly, because it must fail before
 * a window exists.
 */
import { EventEmitter } from 'node:events'
import { describe, expect, it, vi } from 'vitest'
import type { NavigationCheck } from '../../platform/desktop/IsolatedWindow'
import { type MicrosoftLoginRequest, runMicrosoftLogin, type SignInWindow } from './runMicrosoftLogin'

const redirectUri = 'http://127.0.0.1:5/callback'

/**
 * Stands in for the sign-in window and records what was loaded and which navigations were
 * cancelled. Closing it emits `closed` synchronously, so the code under test meets that event
 * while it is still finishing.
 */
class FakeWindow extends EventEmitter {
  loads: string[] = []
  cancelled: string[] = []
  destroyed = false
  failLoad: Error | undefined
  async loadURL(url: string) {
    this.loads.push(url)
    // The address is recorded before the throw, so a failed load still shows up in `loads`.
    if (this.failLoad) throw this.failLoad
  }
  show() {}
  close() {
    // A second close does nothing, so `closed` is emitted at most once.
    if (this.destroyed) return
    this.destroyed = true
    this.emit('closed')
  }
  isDestroyed() {
    return this.destroyed
  }
  /**
   * Plays a navigation by the page and answers whether it was cancelled. Emitting runs the
   * listeners synchronously, so the flag is final when `emit` returns.
   */
  navigate(url: string): boolean {
    let cancelled = false
    const check: NavigationCheck = {
      url,
      cancel: () => {
        cancelled = true
      },
    }
    this.emit('will-navigate', check)
    if (cancelled) this.cancelled.push(url)
    return cancelled
  }
}

async function attempt(act: (w: FakeWindow) => void, request: Partial<MicrosoftLoginRequest> = {}) {
  const window = new FakeWindow()
  const telemetry: Record<string, unknown>[] = []
  let time = 1000
  const result = runMicrosoftLogin(
    {
      waitEngineReady: async () => {},
      createWindow: async () => window as unknown as SignInWindow,
      emitTelemetry: (event) => void telemetry.push(event),
      // Each reading moves the clock by 250: the start reads 1250 and the telemetry 1500, giving a
      // duration of 250. One more reading in between would change that number.
      now: () => (time += 250),
    },
    { authorizationUrl: 'https://login.example/authorize', redirectUri, authAttemptId: 'a1', ...request },
  )
  // The listeners are attached after two awaits, and the first load comes after them. An event
  // emitted before that load could go unheard.
  await vi.waitFor(() => expect(window.loads.length).toBeGreaterThan(0))
  act(window)
  // A rejection is turned into a value, so a case can check the error together with the window and
  // the telemetry.
  const settled: { code?: string; error?: Error & Record<string, unknown> } = await result.then(
    (code) => ({ code }),
    (error: Error & Record<string, unknown>) => ({ error }),
  )
  return { ...settled, window, telemetry }
}

describe('a Microsoft sign-in window', () => {
  // One character over the 128 that an error code may have, so it is reported as "other" while the
  // message keeps the full text.
  const long = 'x'.repeat(129)
  it.each([
    ['?code=abc', { code: 'abc' }, { outcome: 'success', lastStage: 'oauth_callback' }],
    [
      '?error=access_denied&error_description=The%20user%20said%20no',
      { message: 'The user said no', oauthError: 'access_denied' },
      { outcome: 'oauth_error', oauthError: 'access_denied', errorName: 'MicrosoftLoginError' },
    ],
    ['?error=bad%20thing', { message: 'bad thing', oauthError: 'other' }, { outcome: 'oauth_error' }],
    [`?error=${long}`, { message: long, oauthError: 'other' }, { outcome: 'oauth_error', oauthError: 'other' }],
    ['?state=s', { message: 'Microsoft authorization returned no code.' }, { outcome: 'no_code' }],
  ])('a callback %s', async (query, expected, properties) => {
    const { code, error, window, telemetry } = await attempt((w) => {
      // Same origin but another path: it is not the redirect address, so it goes through even
      // though it carries a code.
      expect(w.navigate('http://127.0.0.1:5/other?code=nope')).toBe(false)
      w.emit('ready-to-show')
      w.emit('did-finish-load')
      expect(w.navigate(`${redirectUri}${query}`)).toBe(true)
    })
    if ('code' in expected) expect(code).toBe(expected.code)
    else expect(error).toMatchObject(expected)
    expect(window.destroyed).toBe(true)
    expect(telemetry).toEqual([
      {
        name: 'microsoft-auth-webview-result',
        properties: expect.objectContaining({
          authAttemptId: 'a1',
          readyToShow: true,
          didFinishLoad: true,
          lastStage: 'oauth_callback',
          ...properties,
        }),
        measurements: { durationMs: 250 },
      },
    ])
    // Finishing closes the window, which emits `closed` once more. This line and the single event
    // above show that the late `closed` changes nothing.
    expect(telemetry[0]!.properties).not.toHaveProperty('closeFromStage')
  })

  it('a closed window after a failed load ends "closed" from that stage, without a load error code', async () => {
    const { error, telemetry } = await attempt((w) => {
      w.emit('did-fail-load', 'net::ERR_NAME_NOT_RESOLVED')
      // A failed load by itself leaves the attempt running; it is the close on the next line that
      // ends it.
      expect(w.destroyed).toBe(false)
      w.close()
    })
    expect(error).toMatchObject({
      message: 'Microsoft authorization window was closed.',
      outcome: 'closed',
      closeFromStage: 'did_fail_load',
    })
    expect(telemetry[0]!.properties).toMatchObject({ outcome: 'closed', closeFromStage: 'did_fail_load' })
    // The load error code is reported with the outcome `load_failed` only, and this attempt ended
    // as `closed`.
    expect(telemetry[0]!.properties).not.toHaveProperty('loadErrorCode')
  })

  it.each([
    [
      'a crashed page',
      (w: FakeWindow) => w.emit('render-process-gone', { reason: 'crashed', exitCode: 139 }),
      { message: 'Microsoft authorization renderer exited.', outcome: 'renderer_gone', reason: 'crashed' },
      { outcome: 'renderer_gone', lastStage: 'render_process_gone', reason: 'crashed', exitCode: 139 },
    ],
    [
      'a popup that cannot load',
      (w: FakeWindow) => {
        w.emit('did-fail-load', 'net::ERR_FAILED')
        // Set after the first load succeeded and before the popup event, because the popup's
        // `loadURL` is called while that event is being emitted.
        w.failLoad = new Error('boom')
        w.emit('new-window', 'https://login.example/popup')
      },
      { message: 'boom' },
      { outcome: 'load_failed', lastStage: 'popup_load_failed', loadErrorCode: 'net::ERR_FAILED', errorName: 'Error' },
    ],
  ])('%s', async (_name, act, expected, properties) => {
    const { error, telemetry } = await attempt(act)
    expect(error).toMatchObject(expected)
    expect(telemetry[0]!.properties).toMatchObject(properties)
  })

  it('loads a popup of the redirect origin in its own window and refuses other schemes', async () => {
    const { code, window } = await attempt((w) => {
      // The first address is neither https nor on the redirect origin, and the second does not
      // parse, so neither is loaded. The third is plain http but shares the redirect origin, which
      // is enough.
      w.emit('new-window', 'javascript:alert(1)')
      w.emit('new-window', 'not a url')
      w.emit('new-window', `${redirectUri}?code=pop`)
      // The fake does not navigate when it loads, so the popup's address is passed on by hand to
      // trigger the callback check.
      w.navigate(w.loads.at(-1)!)
    })
    expect(code).toBe('pop')
    expect(window.loads).toEqual(['https://login.example/authorize', `${redirectUri}?code=pop`])
  })

  it('a cancel ends it as an AbortError, and no attempt id means no telemetry', async () => {
    const controller = new AbortController()
    // The abort comes after the first load, so this covers the abort listener and not the check
    // for a signal that was aborted beforehand.
    const { error, telemetry, window } = await attempt(() => controller.abort(), {
      signal: controller.signal,
      authAttemptId: undefined,
    })
    expect(error).toMatchObject({ name: 'AbortError', message: 'Microsoft authorization was cancelled.' })
    expect(window.destroyed).toBe(true)
    expect(telemetry).toEqual([])
  })

  it('an invalid redirect address fails before any window', async () => {
    const createWindow = vi.fn()
    await expect(
      runMicrosoftLogin(
        { waitEngineReady: async () => {}, createWindow, emitTelemetry() {} },
        { authorizationUrl: 'https://a.example/', redirectUri: 'not a url' },
      ),
    ).rejects.toThrow(TypeError)
    // The redirect address is parsed before anything is awaited, so a bad one costs no window.
    expect(createWindow).not.toHaveBeenCalled()
  })
})
