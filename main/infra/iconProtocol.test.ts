/*
 * Checks the icon route and the Windows notification identity. The route is asked through the test
 * host's protocol with a picture in a temporary folder, and the identity plugin is called directly
 * on a minimal receiver.
 */
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { APP_USER_MODEL_ID, notificationSetupPlugin, pluginIconProtocol } from './iconProtocol'
import { createTestPluginHost } from './testing/pluginHost'
import { bodyBytes, PNG_BYTES, tempFolders } from './testing'

const temp = tempFolders()
afterEach(() => temp.cleanup())

describe('icon route', () => {
  it('answers both logos with the 256-pixel picture and leaves other names and hosts alone', async () => {
    const folder = await temp.make()
    await writeFile(join(folder, 'tavrin@256x256.png'), PNG_BYTES)
    const host = createTestPluginHost(folder)
    pluginIconProtocol(host, undefined, folder)
    for (const name of ['logoLight', 'logoDark']) {
      const result = await host.protocol.handle({ url: `http://launcher/icons/${name}` })
      expect(result.status).toBe(200)
      expect(result.headers['content-type']).toBe('image/png')
      expect(await bodyBytes(result.body)).toEqual(PNG_BYTES)
    }
    // "logo" is not among the known names, so the handler sets no status and the request ends as a
    // 404.
    expect((await host.protocol.handle({ url: 'http://launcher/icons/logo' })).status).toBe(404)
    expect((await host.protocol.handle({ url: 'http://other/icons/logoDark' })).status).toBe(404)
  })
})

describe('notification identity', () => {
  // Expected calls are lists of argument lists: [[id]] is one call with one argument, [] is no
  // call.
  it.each([
    ['windows', [[APP_USER_MODEL_ID]]],
    ['linux', []],
    ['osx', []],
  ])('on %s', async (os, calls) => {
    const setAppUserModelId = vi.fn()
    // The plugin reads `app` from `this`, so it has to be started with `call`.
    notificationSetupPlugin.call({
      app: { platform: { os }, waitEngineReady: async () => {}, host: { setAppUserModelId } },
    })
    // The identity is set in a promise callback. `setImmediate` fires after the pending callbacks,
    // so the "no call" rows are not checked too early.
    await new Promise((resolve) => setImmediate(resolve))
    expect(setAppUserModelId.mock.calls).toEqual(calls)
  })
})
