// Offline play: one account record for every offline player, one game profile per name typed,
// each with the id that follows from the name alone, and local images for skins and capes.
import { nameKey } from '@tavrin/common/commands/resolveReference'
import { type GameProfileAndTexture, normalizeUserId, type UserProfile } from '@tavrin/common/entities/user'
import { AUTHORITY_DEV } from '@tavrin/common/entities/user'
import { offline } from '@tavrin/user'
import { getOfflineUUID } from '@tavrin/user-offline-uuid'
import type { ObjectFactory } from '../../app/ObjectFactory'
import { ImageStorage } from '../../infra/imageStorage'
import type { ServiceLogger } from '../../service/ServiceHost'
import type { AccountSystem } from '../accountSystem'
import { UserService } from '../UserService'
import { kUserTokenStorage, type UserTokenStorage } from '../userTokenStorage'

export const OFFLINE_USER_ID = 'OFFLINE'
/** Far enough ahead that the account never counts as expired. */
export const OFFLINE_EXPIRED_AT = ((2 ** 53 - 1) / 100) * 95

export const offlineAccountId = (): string => normalizeUserId(OFFLINE_USER_ID, AUTHORITY_DEV)

export interface OfflineImages {
  addImage(source: string): Promise<string>
}

function freshProfile(id: string, name: string): GameProfileAndTexture {
  return { id, name, uploadable: ['cape', 'skin'], textures: { SKIN: { url: '', metadata: {} } } }
}

/** A web address stays; anything else is a local image that the image store keeps. */
function textureUrl(source: string, images: OfflineImages): Promise<string> {
  return source.startsWith('http') ? Promise.resolve(source) : images.addImage(source)
}

export function createOfflineAccountSystem(
  state: { readonly users: Record<string, UserProfile> },
  tokens: UserTokenStorage,
  images: OfflineImages,
): AccountSystem {
  return {
    async login({ username: typed }) {
      // One player per name however it was typed: "Zoë" composed or decomposed, or a name in
      // full-width letters, is the same player as its plain spelling.
      const username = nameKey(typed)
      const result = offline(username)
      const profileId = result.selectedProfile.id
      const id = offlineAccountId()
      const profiles = { ...(state.users[id]?.profiles ?? {}) }
      profiles[profileId] = freshProfile(profileId, username)
      const record: UserProfile = {
        id,
        username: OFFLINE_USER_ID,
        authority: AUTHORITY_DEV,
        invalidated: false,
        expiredAt: OFFLINE_EXPIRED_AT,
        profiles,
        selectedProfile: profileId,
      }
      await tokens.put(record, result.accessToken)
      return record
    },
    async refresh(user) {
      return user
    },
    async setSkin(user, gameProfile, { skin, cape }) {
      const textures = gameProfile.textures
      if (skin === null) {
        textures.SKIN = { url: '' }
      } else if (skin) {
        textures.SKIN = { url: await textureUrl(skin.url, images), metadata: { model: skin.slim ? 'slim' : 'steve' } }
      }
      if (cape === '') delete textures.CAPE
      else if (cape !== undefined) textures.CAPE = { url: await textureUrl(cape, images) }
      return user
    },
    getSupporetedAuthorityMetadata(allowThirdparty) {
      return allowThirdparty ? [{ authority: AUTHORITY_DEV, flow: ['anonymous'], kind: 'builtin' }] : []
    },
  }
}

/**
 * Moves every offline profile to the key its name gives: older releases kept random ids. Two
 * profiles of one name end as one; the one already under the right key is kept.
 */
export function migrateOfflineProfiles(account: UserProfile): UserProfile | undefined {
  const profiles: Record<string, GameProfileAndTexture> = {}
  const movedFrom = new Map<string, string>()
  for (const [key, profile] of Object.entries(account.profiles)) {
    const id = getOfflineUUID(profile.name)
    if (key === id) profiles[id] = { ...profile, id }
  }
  for (const [key, profile] of Object.entries(account.profiles)) {
    const id = getOfflineUUID(profile.name)
    if (key === id) continue
    movedFrom.set(key, id)
    profiles[id] ??= { ...profile, id }
  }
  if (movedFrom.size === 0) return undefined
  const selectedProfile = movedFrom.get(account.selectedProfile) ?? account.selectedProfile
  return { ...account, profiles, selectedProfile }
}

export async function pluginOffineUser(app: {
  readonly registry: ObjectFactory
  getLogger(tag: string): ServiceLogger
}): Promise<void> {
  const [service, tokens, images] = await Promise.all([
    app.registry.get(UserService),
    app.registry.get(kUserTokenStorage),
    app.registry.get(ImageStorage),
  ])
  service
    .getUserState()
    .then((state) => {
      const account = state.users[offlineAccountId()]
      const migrated = account && migrateOfflineProfiles(account)
      if (migrated) state.userProfile(migrated)
    })
    .catch((e: unknown) => app.getLogger('OfflineUser').warn('Failed to migrate the offline profiles', e))
  service.registerAccountSystem(AUTHORITY_DEV, createOfflineAccountSystem(service.state, tokens, images))
}
