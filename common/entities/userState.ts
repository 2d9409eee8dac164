import type { GameProfileAndTexture, UserProfile } from './user'

export class UserState {
  users: Record<string, UserProfile> = {}

  userData(data: { users: Record<string, UserProfile> }) {
    this.users = data.users
  }

  /** A known user keeps fields the sign-in does not renew, such as its authority. */
  userProfile(user: UserProfile) {
    const known = this.users[user.id]
    if (!known) {
      this.users[user.id] = user
      return
    }
    known.avatar = user.avatar
    known.expiredAt = user.expiredAt
    known.profiles = user.profiles
    known.username = user.username
    known.selectedProfile = user.selectedProfile
    known.invalidated = user.invalidated
  }

  userProfileRemove(userId: string) {
    delete this.users[userId]
  }

  gameProfileUpdate({ profile, userId }: { profile: GameProfileAndTexture; userId: string }) {
    const user = this.users[userId]
    if (!user) return
    user.profiles[profile.id] = { ...profile, textures: profile.textures ?? { SKIN: { url: '' } } }
  }
}
