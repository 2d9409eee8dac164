// The sign-in result of an offline player: its name-based id and fresh random tokens.
import { randomUUID } from 'node:crypto'
import { getOfflineUUID } from '@tavrin/user-offline-uuid'

export interface OfflineGameProfile {
  id: string
  name: string
}

export interface OfflineAuthentication {
  accessToken: string
  clientToken: string
  selectedProfile: OfflineGameProfile
  availableProfiles: OfflineGameProfile[]
  user: { id: string; username: string }
}

/** A random version-4 UUID without dashes: 32 lower-case hexadecimal digits. */
export function newToken(): string {
  return randomUUID().replace(/-/g, '')
}

export function offline(name: string, id: string = getOfflineUUID(name)): OfflineAuthentication {
  const profile: OfflineGameProfile = { id, name }
  return {
    accessToken: newToken(),
    clientToken: newToken(),
    selectedProfile: profile,
    availableProfiles: [profile],
    user: { id, username: name },
  }
}
