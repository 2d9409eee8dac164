// A Yggdrasil API in the agent's layout under "/yggdrasil" on the loopback server, so offline
// players' games show skins and capes, their own and those of peers met through multiplayer.
import { createSign } from 'node:crypto'
import { Readable } from 'node:stream'
import { AUTHORITY_DEV, type GameProfileAndTexture, type UserProfile } from '@tavrin/common/entities/user'
import type { Logger } from '../../app/logger'
import type { HandlerContext, LauncherBody, LauncherResult } from '../../infra/LauncherProtocolHandler'
import { isPrivateAddressRefusal } from '../../network/publicAddressGuard'
import type { TextureSigningKey } from './textureSigningKey'

export const YGGDRASIL_ROUTE = '/yggdrasil'

export interface PeerProfiles {
  queryGameProfile(nameOrId: string): Promise<GameProfileAndTexture | undefined> | GameProfileAndTexture | undefined
}

export interface LocalYggdrasilDeps {
  users: () => Promise<Record<string, UserProfile>>
  /** Nothing until the multiplayer service has registered its facade; then it is not waited for. */
  peers: () => Promise<PeerProfiles | undefined>
  key: () => Promise<TextureSigningKey>
  port: () => Promise<number>
  logger: Logger
}

type TextureSlot = 'SKIN' | 'CAPE' | 'ELYTRA'
const HANDED_OUT_LIMIT = 512

function isWebAddress(href: string): boolean {
  try {
    const { protocol } = new URL(href)
    return protocol === 'http:' || protocol === 'https:'
  } catch {
    return false
  }
}
const SLOTS: TextureSlot[] = ['SKIN', 'CAPE', 'ELYTRA']

async function drain(body: LauncherBody | undefined): Promise<void> {
  if (!body || typeof body === 'string' || body instanceof Uint8Array) return
  const stream = body instanceof Readable ? body : Readable.fromWeb(body as never)
  for await (const _ of stream) {
    // read to the end and discard
  }
}

export function createLocalYggdrasilApi(deps: LocalYggdrasilDeps) {
  const { logger } = deps
  /**
   * Only addresses this API handed out are proxied, so the proxy reaches nothing else. Peers choose
   * them, so only web addresses are taken, and only the latest ones are kept, however many peers
   * come and go in a run.
   */
  const handedOut = new Set<string>()
  const handOut = (href: string): void => {
    if (!isWebAddress(href)) return
    handedOut.delete(href)
    handedOut.add(href)
    for (const oldest of handedOut) {
      if (handedOut.size <= HANDED_OUT_LIMIT) break
      handedOut.delete(oldest)
    }
  }

  const base = async () => `http://localhost:${await deps.port()}${YGGDRASIL_ROUTE}`

  async function findProfile(query: string): Promise<GameProfileAndTexture | undefined> {
    const users = await deps.users()
    const offline = Object.values(users).find((u) => u.authority === AUTHORITY_DEV)
    const own = offline
      ? Object.values(offline.profiles).find(
          (p) => p.name === query || p.id === query || p.id.replaceAll('-', '') === query,
        )
      : undefined
    if (own) return own
    const peers = await deps.peers()
    return (await peers?.queryGameProfile(query)) ?? undefined
  }

  async function profileAnswer(query: string, signed: boolean): Promise<string | undefined> {
    const profile = await findProfile(query)
    logger.log(`Get profile for ${query}: ${JSON.stringify(profile)}`)
    if (!profile) return undefined
    const root = await base()
    const textures: Record<string, unknown> = {}
    for (const slot of SLOTS) {
      const texture = profile.textures?.[slot]
      if (!texture) continue
      handOut(texture.url)
      textures[slot] = { ...texture, url: `${root}/textures?href=${encodeURIComponent(texture.url)}` }
    }
    const id = profile.id.replaceAll('-', '')
    const info = { timestamp: Date.now(), profileId: id, profileName: profile.name, textures }
    logger.log(`Transform texture info for ${query}: ${JSON.stringify(info)}`)
    const value = Buffer.from(JSON.stringify(info), 'utf8').toString('base64')
    const signature = signed
      ? createSign('RSA-SHA1')
          .update(value)
          .sign((await deps.key()).privateKey, 'base64')
      : undefined
    const answer = {
      id,
      name: profile.name,
      properties: [
        { name: 'uploadableTextures', value: 'skin,cape' },
        { name: 'textures', value, ...(signature ? { signature } : {}) },
      ],
    }
    const text = JSON.stringify(answer)
    logger.log(`Encode profile for ${query}: ${text}`)
    return text
  }

  async function answerProfile(context: HandlerContext, query: string, signed: boolean): Promise<void> {
    const { response } = context
    let text: string | undefined
    try {
      text = await profileAnswer(query, signed)
    } catch (e) {
      logger.warn(`Fail to answer the profile of ${query}`, e)
    }
    if (text === undefined) {
      response.status = 204
      return
    }
    response.status = 200
    response.headers['content-type'] = 'application/json'
    response.body = text
  }

  async function proxyTexture(context: HandlerContext, href: string | null): Promise<void> {
    const { response } = context
    if (!href) {
      logger.log(`Not found texture: ${href ?? ''}`)
      response.status = 400
      return
    }
    if (!handedOut.has(href)) {
      logger.warn(`Refusing to proxy a texture address this API did not hand out: ${href}`)
      response.status = 404
      return
    }
    logger.log(`Delegate texture request: ${href}`)
    let delegated: LauncherResult
    try {
      delegated = await context.handle({
        // Not the launcher's own request: no credential of the player goes to an address a peer chose,
        // and neither this machine nor its network answers it.
        request: { method: 'GET', url: new URL(href), headers: {}, initiator: '', publicOnly: true },
        response: { headers: {} },
        handle: context.handle,
      })
    } catch (e) {
      logger.warn(`Fail to proxy the texture ${href}`, e)
      response.status = isPrivateAddressRefusal(e) ? 403 : 502
      return
    }
    logger.log(`Get response from delegate: ${delegated.status} ${JSON.stringify(delegated.headers)}`)
    response.status = delegated.status
    response.headers = delegated.headers
    response.body = delegated.body
  }

  return async function handle(context: HandlerContext): Promise<void> {
    const { request, response } = context
    const url = request.url
    if (url.host !== 'launcher' || !url.pathname.startsWith(YGGDRASIL_ROUTE)) return
    logger.log(`Process ${url.toString()}`)
    response.handled = true
    const route = url.pathname.slice(YGGDRASIL_ROUTE.length)
    const method = request.method.toUpperCase()
    if (route === '' || route === '/') {
      const { publicKeyPem } = await deps.key()
      response.status = 200
      response.body = JSON.stringify({
        meta: {
          implementationName: 'pelk-offline-server',
          implementationVersion: '0.0.1',
          serverName: 'PELK Offline Server',
        },
        skinDomains: ['localhost'],
        signaturePublickey: publicKeyPem,
      })
      return
    }
    if (route === '/sessionserver/session/minecraft/join' && method === 'POST') {
      await drain(request.body)
      response.status = 204
      return
    }
    if (route.startsWith('/sessionserver/session/minecraft/hasJoined') && method === 'GET') {
      await answerProfile(context, url.searchParams.get('username') ?? '', false)
      return
    }
    if (route.startsWith('/sessionserver/session/minecraft/profile/')) {
      const query = route.split('/').pop() ?? ''
      await answerProfile(context, decodeURIComponent(query), url.searchParams.get('unsigned') === 'false')
      return
    }
    if (route.startsWith('/textures')) {
      await proxyTexture(context, url.searchParams.get('href'))
      return
    }
    logger.log(`Not found route: ${route}`)
    response.status = 404
  }
}
