// Texture addresses a peer chose, proxied by the local Yggdrasil API through the launcher's real
// sink and fetch: none reaches this machine, its LAN or a link-local service, the launcher's own
// loopback routes included.
import type { Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type FakeServer, startFakeServer } from '../../../test/fake-services/server'
import { DesktopFetch } from '../../app/desktopFetch'
import type { Logger } from '../../app/logger'
import { createCommonProtocolSink } from '../../infra/commonProtocol'
import { LauncherProtocolHandler } from '../../infra/LauncherProtocolHandler'
import { createLocalServer } from '../../infra/localServer'
import { isPrivateAddress } from '@tavrin/common/util/privateAddress'
import { createMemorySecrets } from '../testing/userServiceHost'
import { createLocalYggdrasilApi } from './localYggdrasilApi'
import { textureSigningKeyLoader } from './textureSigningKey'

const logger: Logger = { log() {}, warn() {}, error() {} }
let fake: FakeServer
let server: Server
let port: number
let desktopFetch: DesktopFetch
let skin = ''

beforeAll(async () => {
  fake = await startFakeServer()
  fake.route('GET', () => true, { headers: { 'content-type': 'image/png' }, body: 'png' })
  desktopFetch = new DesktopFetch({ logger, reportedHeaders: new Set() })
  const protocol = new LauncherProtocolHandler()
  protocol.registerHandler(
    'pelk',
    createLocalYggdrasilApi({
      users: async () => ({}),
      peers: async () => ({ queryGameProfile: () => ({ id: 'p', name: 'P', textures: { SKIN: { url: skin } } }) }),
      key: textureSigningKeyLoader(createMemorySecrets()),
      port: async () => port,
      logger,
    }),
  )
  const sink = createCommonProtocolSink({ fetch: desktopFetch.fetch })
  protocol.registerHandler('http', sink, true)
  protocol.registerHandler('https', sink, true)
  server = createLocalServer(protocol)
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  port = (server.address() as AddressInfo).port
})
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve))
  await desktopFetch.close()
  await fake.close()
})

/** Hands the peer's address out in a profile, then asks for the texture as the game does. */
async function proxied(href: string): Promise<number> {
  skin = href
  const profile = (await (
    await fetch(`http://127.0.0.1:${port}/yggdrasil/sessionserver/session/minecraft/profile/P`)
  ).json()) as {
    properties: { name: string; value: string }[]
  }
  const value = profile.properties.find((p) => p.name === 'textures')?.value ?? ''
  const textures = JSON.parse(Buffer.from(value, 'base64').toString()) as { textures: { SKIN: { url: string } } }
  return (await fetch(textures.textures.SKIN.url)).status
}

describe('peer texture addresses', () => {
  it.each([
    ['loopback: the launcher route', () => `http://127.0.0.1:${port}/app?url=https%3A%2F%2Fevil.example%2F`],
    ['loopback: another local server', () => `http://127.0.0.1:${fake.port}/skin.png`],
    ['loopback: a name that resolves to it', () => `http://localhost:${fake.port}/skin.png`],
    ['loopback: IPv4 mapped into IPv6', () => `http://[::ffff:127.0.0.1]:${fake.port}/skin.png`],
    ['IPv6 loopback', () => `http://[::1]:${fake.port}/skin.png`],
    ['a private network address', () => 'http://10.20.30.40/skin.png'],
    ['a link-local service', () => 'http://169.254.169.254/latest/meta-data/'],
  ])('on %s are refused before any connection', async (_, href) => {
    const before = fake.requests.length
    expect(await proxied(href())).toBe(403)
    expect(fake.requests).toHaveLength(before)
  })

  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['[::1]', true],
    ['::', true],
    ['0.0.0.0', true],
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.32.0.1', false],
    ['192.168.1.1', true],
    ['169.254.1.1', true],
    ['100.64.0.1', true],
    ['fe80::1', true],
    ['fd00::1', true],
    ['::ffff:7f00:1', true],
    ['::ffff:10.0.0.1', true],
    ['93.184.216.34', false],
    ['2606:4700::1111', false],
    ['example.com', false],
  ])('counts %s as private: %s', (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected)
  })
})
