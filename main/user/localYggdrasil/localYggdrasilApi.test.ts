import { loadScaled } from '../../../test/loadFactor'
import { execFile } from 'node:child_process'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import type { Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { AUTHORITY_DEV, type GameProfileAndTexture, type UserProfile } from '@tavrin/common/entities/user'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Logger } from '../../app/logger'
import { LauncherProtocolHandler, type RequestInitiator } from '../../infra/LauncherProtocolHandler'
import { createLocalServer } from '../../infra/localServer'
import { createMemorySecrets } from '../testing/userServiceHost'
import { createLocalYggdrasilApi, type PeerProfiles } from './localYggdrasilApi'
import { TEXTURE_KEY_ACCOUNT, TEXTURE_KEY_SERVICE, textureSigningKeyLoader } from './textureSigningKey'

const run = promisify(execFile)
const OFFLINE_ID = '5627dd98-e6be-3c21-b8a8-e92344183641'
const skinUrl = 'http://launcher/image/abc.png'

const offline: UserProfile = {
  id: 'offline',
  username: 'OFFLINE',
  authority: AUTHORITY_DEV,
  invalidated: false,
  expiredAt: 0,
  selectedProfile: OFFLINE_ID,
  profiles: {
    [OFFLINE_ID]: { id: OFFLINE_ID, name: 'Steve', textures: { SKIN: { url: skinUrl, metadata: { model: 'slim' } } } },
    blank: { id: 'blank', name: 'Blank', textures: { SKIN: { url: '' } } },
  },
}
const other: UserProfile = {
  ...offline,
  id: 'ms',
  authority: 'zeth://microsoft',
  profiles: { x: { id: 'x', name: 'Alex', textures: { SKIN: { url: '' } } } },
}

let dir: string
let server: Server
let port: number
let peers: PeerProfiles | undefined
const delegatedInitiators: (RequestInitiator | undefined)[] = []
const secrets = createMemorySecrets()
const loadKey = textureSigningKeyLoader(secrets)
const logger: Logger = { log() {}, warn() {}, error() {} }
const peerProfile: GameProfileAndTexture = {
  id: 'peer-1',
  name: 'Peer',
  textures: { SKIN: { url: 'http://peer.example/skin.png' }, CAPE: { url: 'http://peer.example/cape.png' } },
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'local-ygg-'))
  const protocol = new LauncherProtocolHandler()
  protocol.registerHandler(
    'pelk',
    createLocalYggdrasilApi({
      users: async () => ({ [other.id]: other, [offline.id]: offline }),
      peers: async () => peers,
      key: loadKey,
      port: async () => port,
      logger,
    }),
  )
  protocol.registerHandler('http', ({ request, response }) => {
    response.status = 200
    response.headers['content-type'] = 'image/png'
    response.body = `png of ${request.url.href} with ${Object.keys(request.headers).length} headers`
    delegatedInitiators.push(request.initiator)
  })
  server = createLocalServer(protocol)
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  port = (server.address() as AddressInfo).port
}, loadScaled(60_000))
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve))
  await rm(dir, { recursive: true, force: true })
})

const api = (path: string, init?: RequestInit) => fetch(`http://localhost:${port}/yggdrasil${path}`, init)
const texturesOf = (profile: { properties: { name: string; value: string }[] }) =>
  JSON.parse(Buffer.from(profile.properties.find((p) => p.name === 'textures')?.value ?? '', 'base64').toString())

describe('local Yggdrasil API', () => {
  it('publishes its metadata at the base path only', async () => {
    for (const path of ['', '/']) {
      const response = await api(path)
      expect(response.status).toBe(200)
      const body = await response.json()
      expect(body.meta).toEqual({
        implementationName: 'pelk-offline-server',
        implementationVersion: '0.0.1',
        serverName: 'PELK Offline Server',
      })
      expect(body.skinDomains).toEqual(['localhost'])
      expect(body.signaturePublickey).toMatch(/^-----BEGIN PUBLIC KEY-----/)
    }
    expect((await fetch(`http://localhost:${port}/yggdrasilx`)).status).toBe(404)
  })

  it('answers join by POST only and hasJoined by GET only', async () => {
    expect(
      (await api('/sessionserver/session/minecraft/join', { method: 'POST', body: '{"accessToken":"t"}' })).status,
    ).toBe(204)
    expect((await api('/sessionserver/session/minecraft/join')).status).toBe(404)
    const joined = await api('/sessionserver/session/minecraft/hasJoined?username=Steve&serverId=x')
    expect([joined.status, joined.headers.get('content-type')]).toEqual([200, 'application/json'])
    expect((await joined.json()).properties.some((p: { signature?: string }) => p.signature)).toBe(false)
    expect((await api('/sessionserver/session/minecraft/hasJoined?username=Steve', { method: 'POST' })).status).toBe(
      404,
    )
    expect((await api('/sessionserver/session/minecraft/hasJoined?username=Nobody')).status).toBe(204)
  })

  it('signs a profile on request with a signature openssl verifies against the published key', async () => {
    const dashless = OFFLINE_ID.replaceAll('-', '')
    const unsigned = await (await api(`/sessionserver/session/minecraft/profile/${dashless}`)).json()
    expect(unsigned.properties.find((p: { name: string }) => p.name === 'textures').signature).toBeUndefined()
    const profile = await (await api(`/sessionserver/session/minecraft/profile/${dashless}?unsigned=false`)).json()
    expect(profile.id).toBe(dashless)
    const textures = profile.properties.find((p: { name: string }) => p.name === 'textures')
    const info = texturesOf(profile)
    expect(info).toMatchObject({ profileId: dashless, profileName: 'Steve' })
    expect(Object.keys(info.textures)).toEqual(['SKIN'])
    expect(info.textures.SKIN).toEqual({
      metadata: { model: 'slim' },
      url: `http://localhost:${port}/yggdrasil/textures?href=${encodeURIComponent(skinUrl)}`,
    })
    const pem = (await (await api('/')).json()).signaturePublickey
    await writeFile(join(dir, 'key.pem'), pem)
    await writeFile(join(dir, 'value'), textures.value)
    await writeFile(join(dir, 'sig'), Buffer.from(textures.signature, 'base64'))
    const { stdout } = await run('openssl', [
      'dgst',
      '-sha1',
      '-verify',
      join(dir, 'key.pem'),
      '-signature',
      join(dir, 'sig'),
      join(dir, 'value'),
    ])
    expect(stdout.trim()).toBe('Verified OK')
    expect((await api('/sessionserver/session/minecraft/profile/00000000000000000000000000000000')).status).toBe(204)
  })

  it('asks the peers when no offline profile matches', async () => {
    peers = { queryGameProfile: (q) => (q === 'Peer' ? peerProfile : undefined) }
    const profile = await (await api('/sessionserver/session/minecraft/profile/Peer')).json()
    expect(Object.keys(texturesOf(profile).textures)).toEqual(['SKIN', 'CAPE'])
    peers = undefined
    expect((await api('/sessionserver/session/minecraft/profile/Peer')).status).toBe(204)
  })

  it('proxies only the texture addresses it handed out, without the caller headers', async () => {
    const profile = await (await api('/sessionserver/session/minecraft/profile/Steve')).json()
    const proxied = await fetch(texturesOf(profile).textures.SKIN.url, {
      headers: { cookie: 'secret=1', authorization: 'Bearer x' },
    })
    expect([proxied.status, proxied.headers.get('content-type')]).toEqual([200, 'image/png'])
    expect(await proxied.text()).toBe(`png of ${skinUrl} with 0 headers`)
    for (const href of ['http://launcher/media?path=/etc/passwd', 'http://127.0.0.1:1/', 'pelk://launcher/yggdrasil']) {
      expect((await api(`/textures?href=${encodeURIComponent(href)}`)).status).toBe(404)
    }
    const blank = await (await api('/sessionserver/session/minecraft/profile/Blank')).json()
    expect(texturesOf(blank).textures.SKIN.url).toBe(`http://localhost:${port}/yggdrasil/textures?href=`)
    expect((await fetch(texturesOf(blank).textures.SKIN.url)).status).toBe(400)
    expect((await api('/textures')).status).toBe(400)
  })

  it('proxies only web addresses a peer chose, as no request of the launcher, and keeps only the latest', async () => {
    const chosen = ['file:///etc/passwd', 'pelk://launcher/yggdrasil', 'http://peer.example/ok.png']
    peers = { queryGameProfile: () => ({ id: 'p', name: 'P', textures: { SKIN: { url: chosen.shift() ?? '' } } }) }
    const proxied: number[] = []
    for (let i = 0; i < 3; i++) {
      const profile = await (await api('/sessionserver/session/minecraft/profile/P')).json()
      proxied.push((await fetch(texturesOf(profile).textures.SKIN.url)).status)
    }
    expect(proxied).toEqual([404, 404, 200])
    expect(delegatedInitiators.at(-1)).toBe('')
    // Many peers later the first address is no longer proxied.
    let n = 0
    peers = {
      queryGameProfile: () => ({ id: 'p', name: 'P', textures: { SKIN: { url: `http://peer.example/${n++}` } } }),
    }
    for (let i = 0; i < 600; i++) await api('/sessionserver/session/minecraft/profile/P')
    const first = encodeURIComponent('http://peer.example/ok.png')
    const latest = encodeURIComponent(`http://peer.example/${n - 1}`)
    expect([(await api(`/textures?href=${first}`)).status, (await api(`/textures?href=${latest}`)).status]).toEqual([
      404, 200,
    ])
    peers = undefined
  })

  it('makes the key pair once, shared by concurrent first callers, and keeps it in the secret store', async () => {
    const store = createMemorySecrets()
    const load = textureSigningKeyLoader(store, 1024)
    const [a, b] = await Promise.all([load(), load()])
    expect(a).toBe(b)
    expect(store.entries.get(`${TEXTURE_KEY_SERVICE} ${TEXTURE_KEY_ACCOUNT}`)).toMatch(/BEGIN PRIVATE KEY/)
    expect((await textureSigningKeyLoader(store)()).publicKeyPem).toBe(a.publicKeyPem)
    expect((await loadKey()).privateKey.asymmetricKeyDetails?.modulusLength).toBe(4096)
  })
})
