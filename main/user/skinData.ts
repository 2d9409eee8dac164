// Skin helpers the account systems share: the bytes behind a skin address, and the textures of a
// Yggdrasil game profile decoded from its properties.
import { readFile } from 'node:fs/promises'
import type { GameProfileAndTexture } from '@tavrin/common/entities/user'
import type { OutboundClient } from '../network/outbound/OutboundClient'
import { readBytes } from '../network/outbound/readAnswer'
import { BODY_BOUNDS } from '../network/outbound/requestClasses'

const UNKNOWN_PROTOCOL = 'Unknown url protocol! Require a file or http/https protocol!'

export type SkinFetch = (url: string) => Promise<Response>

/** A skin address is the player's choice: the request client's typed class, within a texture's bound. */
export function skinFetchOf(outbound: OutboundClient): SkinFetch {
  return outbound.as('typed', { maxBytes: BODY_BOUNDS.texture })
}

/** The bytes of a skin or cape image from a data, file, image, media or web address. */
export async function normalizeSkinData(url: string, get: SkinFetch): Promise<Uint8Array> {
  if (!url) throw new Error('Skin URL cannot be empty!')
  if (url.startsWith('data:')) return Buffer.from(url.slice(url.indexOf(',') + 1), 'base64')
  const replaced = url.replace('image:', 'file:')
  let parsed: URL
  try {
    parsed = new URL(replaced, 'http://launcher')
  } catch {
    throw new Error(UNKNOWN_PROTOCOL)
  }
  if (parsed.protocol === 'file:') return readFile(replaced.replace('file://', '').replace('image://', ''))
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error(UNKNOWN_PROTOCOL)
  const mediaPath = parsed.searchParams.get('path')
  if (parsed.host === 'launcher' && parsed.pathname.startsWith('/media') && mediaPath) return readFile(mediaPath)
  // The address as given: a bare path resolved against the launcher is not a file to fetch.
  const response = await get(url)
  if (!response.ok) throw new Error(`Failed to fetch skin from ${url}: ${response.statusText}`)
  return readBytes(response, BODY_BOUNDS.texture)
}

export function normalizeGameProfile(profile: GameProfileAndTexture): GameProfileAndTexture {
  return { ...profile, textures: profile.textures ?? { SKIN: { url: '' } } }
}

/** A game profile whose textures come from its Base64 "textures" property. */
export function transformGameProfileTexture(
  profile: Omit<GameProfileAndTexture, 'textures'> & { textures?: GameProfileAndTexture['textures'] },
): GameProfileAndTexture {
  const plain = { ...profile, textures: { SKIN: { url: '' } } }
  const encoded = profile.properties?.textures
  if (!encoded) return plain
  try {
    const decoded = JSON.parse(Buffer.from(encoded, 'base64').toString('utf8')) as {
      textures?: GameProfileAndTexture['textures']
    }
    const textures = decoded.textures
    if (typeof textures !== 'object' || textures === null) return plain
    const uploadable = profile.properties?.uploadableTextures
    return {
      ...profile,
      textures: { ...textures, SKIN: textures.SKIN ?? { url: '' } },
      ...(uploadable !== undefined ? { uploadable: uploadable.split(',') as ('skin' | 'cape')[] } : {}),
    }
  } catch {
    return plain
  }
}
