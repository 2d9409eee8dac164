/*
 * Checks that sign-in events emitted on the app reach runtimeTelemetry.trackEvent only while
 * telemetry is enabled, and which sign-in errors count as expected.
 */
import { EventEmitter } from 'node:events'
import { describe, expect, it, vi } from 'vitest'
import { ObjectFactory } from '../app/ObjectFactory'
import { kSettings } from '../app/registryKeys'
import { isExpectedSignInFailure, pluginMicrosoftAuthTelemetry } from './pluginMicrosoftAuthTelemetry'
import { runtimeTelemetry } from './telemetry'

describe('Microsoft sign-in telemetry', () => {
  it.each([
    [false, 1],
    [true, 0],
  ])('with telemetry disabled %s forwards %s events under the attempt id', async (disableTelemetry, count) => {
    // The spy replaces the call, so nothing is recorded for real. It sits on a shared object and
    // has to be restored at the end.
    const track = vi.spyOn(runtimeTelemetry, 'trackEvent').mockImplementation(() => {})
    const registry = new ObjectFactory()
    registry.register(kSettings, { disableTelemetry })
    const app = Object.assign(new EventEmitter(), { registry })
    pluginMicrosoftAuthTelemetry(app)
    app.emit('microsoft-auth-telemetry', {
      name: 'microsoft-auth-start',
      properties: { authAttemptId: 'a1' },
      measurements: {},
    })
    await vi.waitFor(() => expect(track).toHaveBeenCalledTimes(count))
    // Forwarding happens after the settings promise resolves. With a count of 0 the wait above
    // passes at once, so this pause gives an unwanted event time to appear.
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect(track).toHaveBeenCalledTimes(count)
    if (count)
      expect(track).toHaveBeenCalledWith('microsoft-auth-start', { authAttemptId: 'a1' }, {}, 'a1', 'microsoft-auth')
    track.mockRestore()
  })

  // Name and message count together: "access_denied" under a plain Error is not expected, and the
  // Microsoft login error needs one of the known words in its text.
  it.each([
    [{ name: 'MicrosoftOLoginMicrosoftError', message: 'AADSTS: consent_required here' }, true],
    [{ name: 'MicrosoftOLoginMicrosoftError', message: 'boom' }, false],
    [{ name: 'AuthCodeTimeoutError', message: '' }, true],
    [{ name: 'MicrosoftMinecraftXboxLoginError', message: 'status 403: {"reason":"ACCOUNT_SUSPENDED"}' }, true],
    [{ name: 'Error', message: 'access_denied' }, false],
  ])('counts %o as expected: %s', (error, expected) => {
    expect(isExpectedSignInFailure(error)).toBe(expected)
  })
})
