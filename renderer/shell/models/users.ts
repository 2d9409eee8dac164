// The main window's accounts and the selected one: the selection in page storage, the first account
// taken whenever none is selected.
import { EMPTY_GAME_PROFILE, type GameProfileAndTexture, type UserProfile } from '@tavrin/common/entities/user'
import { UserState } from '@tavrin/common/entities/userState'
import { computed, ref, watch } from 'vue'
import { useService } from '../services/serviceProxy'
import { type UseStateResult, useState } from '../services/useState'

/** The page's absent account; recognised by identity. */
export const EMPTY_USER: Readonly<UserProfile & { profileService: string }> = Object.freeze({
  id: '',
  username: '',
  selectedProfile: '',
  invalidated: true,
  authority: '',
  profileService: '',
  profiles: Object.freeze({}) as Record<string, GameProfileAndTexture>,
  expiredAt: -1,
})

/** The page's copy replaces account records, so computed views of them see every change. */
export class PageUserState extends UserState {
  override userProfile(user: UserProfile) {
    const known = this.users[user.id]
    const next = known
      ? {
          ...known,
          avatar: user.avatar,
          expiredAt: user.expiredAt,
          profiles: user.profiles,
          username: user.username,
          selectedProfile: user.selectedProfile,
          invalidated: user.invalidated,
        }
      : user
    this.users = { ...this.users, [user.id]: next }
  }

  override userProfileRemove(userId: string) {
    const { [userId]: _removed, ...rest } = this.users
    this.users = rest
  }

  override gameProfileUpdate({ profile, userId }: { profile: GameProfileAndTexture; userId: string }) {
    const user = this.users[userId]
    if (!user) return
    const stored = { ...profile, textures: profile.textures ?? { SKIN: { url: '' } } }
    this.users = { ...this.users, [userId]: { ...user, profiles: { ...user.profiles, [profile.id]: stored } } }
  }
}

/**
 * What the page keeps of the accounts for its next first frame: names, ids, the skin and avatar
 * references and the authority (which builds the selected account may play). The browser profile
 * stores it in the clear, so nothing else of a record is taken: no token, no signed property.
 */
export function accountDisplayFields(state: UserState): { users: Record<string, UserProfile> } {
  const users: Record<string, UserProfile> = {}
  for (const [id, user] of Object.entries(state.users)) {
    const profiles: Record<string, GameProfileAndTexture> = {}
    for (const [profileId, profile] of Object.entries(user.profiles ?? {})) {
      profiles[profileId] = {
        id: profile.id,
        name: profile.name,
        textures: { SKIN: { url: profile.textures?.SKIN?.url ?? '' } },
      }
    }
    users[id] = {
      id: user.id,
      username: user.username,
      authority: user.authority,
      invalidated: user.invalidated,
      expiredAt: user.expiredAt,
      selectedProfile: user.selectedProfile,
      profiles,
      ...(typeof user.avatar === 'string' ? { avatar: user.avatar } : {}),
    }
  }
  return { users }
}

export interface UsersOptions {
  state?: UseStateResult<UserState>
  storage?: Pick<Storage, 'getItem' | 'setItem'>
}

export function useUserContext(options: UsersOptions = {}) {
  const service = options.state ? undefined : useService<{ getUserState(): unknown }>('UserService')
  const source =
    options.state ??
    useState(() => service?.getUserState() as never, PageUserState as never, {
      firstFrame: { key: 'accounts', fields: accountDisplayFields as never },
    })
  const storage = options.storage ?? globalThis.localStorage
  const { state, isValidating, error } = source
  const users = computed(() => Object.values(state.value?.users ?? {}))
  const selected = ref(storage?.getItem('selectedUserId') ?? '')
  watch(selected, (id) => storage?.setItem('selectedUserId', id))
  const userProfile = computed<Readonly<UserProfile>>(() => state.value?.users[selected.value] ?? EMPTY_USER)
  const gameProfile = computed<Readonly<GameProfileAndTexture>>(
    () => userProfile.value.profiles[userProfile.value.selectedProfile] ?? EMPTY_GAME_PROFILE,
  )
  const pickFirst = () => {
    if (userProfile.value === EMPTY_USER && users.value.length > 0) selected.value = users.value[0].id
  }
  watch([userProfile, users], pickFirst, { immediate: true })
  return {
    users,
    userProfile,
    gameProfile,
    select: (id: string) => {
      selected.value = id
    },
    isValidating,
    error,
  }
}

export type UsersModel = ReturnType<typeof useUserContext>
