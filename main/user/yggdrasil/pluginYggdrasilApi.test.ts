/*
 * Runs the plugin against two fake Yggdrasil servers, a temporary data folder and a stubbed OpenID
 * client. The plugin starts in the background, so the test registers what it waits for step by
 * step and awaits the published keys to know how far it has come. It then fires the captured
 * device code callback by hand and checks both places the code must reach.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { type FakeServer, startFakeServer } from '../../../test/fake-services/server'
import { addYggdrasilRoot } from '../../../test/fake-services/yggdrasil'
import { kClientToken, kSettings } from '../../app/registryKeys'
import { createTestPluginHost } from '../../infra/testing/pluginHost'
import { UserService } from '../UserService'
import { kUserTokenStorage } from '../userTokenStorage'
import { type DeviceCodeCallback, pluginYggdrasilApi } from './pluginYggdrasilApi'
import { kYggdrasilAccountSystem, kYggdrasilSeriveRegistry } from './yggdrasilKeys'

/**
 * Two servers, because the registry tells default servers apart by host and port.
 */
let server: FakeServer
let other: FakeServer
let dir: string
beforeAll(async () => {
  ;[server, other] = await Promise.all([startFakeServer(), startFakeServer()])
  dir = await mkdtemp(join(tmpdir(), 'ygg-plugin-'))
})
afterAll(async () => {
  await Promise.all([server.close(), other.close()])
  await rm(dir, { recursive: true, force: true })
})

// The first default offers no OpenID sign-in here, so it is loaded again and listed last.
it('publishes the loaded registry and the account system, whose device codes reach the pages and the browser', async () => {
  addYggdrasilRoot(server, '/a')
  addYggdrasilRoot(other, '/b')
  const opened: string[] = []
  const host = Object.assign(createTestPluginHost(dir), {
    shell: {
      openInBrowser: async (url: string) => {
        opened.push(url)
        return true
      },
    },
    secretStorage: { get: async () => undefined, put: async () => {} },
  })
  host.registry.register(kSettings, {
    defaultYggdrasilApi: server.url('/a'),
    defaultAuthlibInjectorApi: other.url('/b'),
  })
  let callback: DeviceCodeCallback | undefined
  pluginYggdrasilApi(({ deviceCodeCallback }) => {
    callback = deviceCodeCallback
    return { authenticate: async () => expect.fail('not used') }
  })(host)
  // Registered after the plugin has started, which shows that its start-up waits for these keys.
  host.registry.register(kClientToken, 'device-id')
  host.registry.register(kUserTokenStorage, { put: async () => {}, get: async () => undefined })
  const registry = await host.registry.get(kYggdrasilSeriveRegistry)
  // With no stored file the defaults load as /a, /b. The repair takes /a out and appends it again,
  // giving /b, /a.
  expect(registry.getYggdrasilServices().map((s) => s.url)).toEqual([other.url('/b'), server.url('/a')])
  const system = await host.registry.get(kYggdrasilAccountSystem)
  expect((await system.getSupporetedAuthorityMetadata(true)).map((m) => [m.authority, m.flow])).toEqual([
    [other.url('/b'), ['password']],
    [server.url('/a'), ['password']],
  ])
  const events: unknown[] = []
  // Made without running the constructor; the replaced emit records the payload and ignores the
  // event name.
  const service = Object.assign(Object.create(UserService.prototype) as UserService, {
    emit: (_: string, a: unknown) => events.push(a),
  })
  host.registry.register(UserService, service)
  // The plugin picks up the user service asynchronously after publishing its keys. A callback
  // fired before that would open the browser but emit no event.
  await new Promise((resolve) => setTimeout(resolve, 10))
  callback?.({ userCode: 'ABCD-EFGH', verificationUri: 'https://issuer/device' })
  expect(events).toEqual([{ userCode: 'ABCD-EFGH', verificationUri: 'https://issuer/device' }])
  expect(opened).toEqual(['https://issuer/device?user_code=ABCD-EFGH'])
})
