import type { UserProfile } from '@tavrin/common/entities/user'

/** A signed-in player of no account system, for calls that need a user and sign no one in. */
export const offlineUser: UserProfile = {
  id: 'u',
  username: 'Steve',
  invalidated: false,
  authority: 'offline',
  expiredAt: 0,
  profiles: {},
  selectedProfile: '',
}
