// The game token of every account, kept in the secret store apart from the account list, with a
// memory cache for the process's lifetime so launches and refreshes do not decrypt it each time.
import { AUTHORITY_DEV, AUTHORITY_MICROSOFT, AUTHORITY_MOJANG } from '@tavrin/common/entities/user'
import { createInjectionKey, type ObjectFactory } from '../app/ObjectFactory'

/** What the storage reads of a user record. */
export interface TokenOwner {
  readonly id: string
  readonly authority: string
}

export interface UserTokenStorage {
  /** Stores the token; "" removes it. */
  put(user: TokenOwner, token: string): Promise<void>
  get(user: TokenOwner): Promise<string | undefined>
}

export interface TokenSecretStore {
  get(service: string, account: string): Promise<string | undefined>
  put(service: string, account: string, value: string): Promise<void>
}

export const kUserTokenStorage = createInjectionKey<UserTokenStorage>('UserTokenStorage')

const builtinKeys: Record<string, string> = {
  [AUTHORITY_DEV]: 'dev',
  [AUTHORITY_MICROSOFT]: 'microsoft',
  [AUTHORITY_MOJANG]: 'mojang',
}

/** The part of the secret-store name taken from the authority: a built-in word, else the server's host. */
export function getStorageKey(authority: string): string {
  const builtin = builtinKeys[authority]
  if (builtin) return builtin
  try {
    // `host` already leaves out a port that is the scheme's default.
    return new URL(authority).host || authority
  } catch {
    return authority
  }
}

export function getTokenService(authority: string): string {
  return `pelk/${getStorageKey(authority)}`
}

const JWT_SHAPE = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/

export function createUserTokenStorage(secrets: TokenSecretStore): UserTokenStorage {
  const cache = new Map<string, string>()
  const cacheKey = (user: TokenOwner) => `${getTokenService(user.authority)}/${user.id}`
  return {
    async put(user, token) {
      // Set first: a read during the write already sees the new token.
      cache.set(cacheKey(user), token)
      await secrets.put(getTokenService(user.authority), user.id, token)
    },
    async get(user) {
      const key = cacheKey(user)
      const cached = cache.get(key)
      if (cached) return cached
      const value = await secrets.get(getTokenService(user.authority), user.id)
      if (!value) return undefined
      // A Microsoft game token is a JWT; anything else is a left-over that needs a fresh sign-in.
      if (user.authority === AUTHORITY_MICROSOFT && !JWT_SHAPE.test(value)) return undefined
      cache.set(key, value)
      return value
    },
  }
}

/** Registers the token storage over the host's secret store. */
export function pluginUserTokenStorage(app: {
  readonly secretStorage: TokenSecretStore
  readonly registry: Pick<ObjectFactory, 'register'>
}): void {
  app.registry.register(kUserTokenStorage, createUserTokenStorage(app.secretStorage))
}
