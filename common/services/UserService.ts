import type { AuthlibInjectorApiProfile } from '../entities/user'

export { UserException } from '../entities/exception'
export { UserState } from '../entities/userState'

export const UserServiceKey = 'UserService'

export interface LoginOptions {
  username: string
  password?: string
  authority: string
  /** "mode" ("device" or "fast") and "code" are read by the Microsoft and Yggdrasil sign-ins. */
  properties?: Record<string, string>
}

export interface RefreshUserOptions {
  /** No interactive sign-in: no browser window, no device code. */
  silent?: boolean
  /** A new token even when the current one looks valid. */
  force?: boolean
  /** Test the current token at its server before trusting its expiry. */
  validate?: boolean
}

export interface UploadSkinOptions {
  /** The record's selected profile when absent. */
  gameProfileId?: string
  userId: string
  /** Absent keeps the skin, null resets it to the default. */
  skin?: { url: string; slim: boolean } | null
  /** Absent keeps the cape, "" removes it, a URL sets it. */
  cape?: string
}

export interface SaveSkinOptions {
  url: string
  /** Only suggests the file name: the player picks the file in the save dialog. */
  path: string
}

export type SignInFlow = 'anonymous' | 'device-code' | 'grant-code' | 'password'

export interface AuthorityMetadata {
  authority: string
  flow: SignInFlow[]
  kind: 'builtin' | 'yggdrasil'
  /** The user name field takes an e-mail address. */
  emailOnly?: boolean
  authlibInjector?: AuthlibInjectorApiProfile
  favicon?: string
}
