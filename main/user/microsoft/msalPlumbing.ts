// What the identity library needs from the host: its token cache kept in the secret store, a
// network client over the host's fetch, and the error facts that are safe to report.
import type {
  ICachePlugin,
  INetworkModule,
  NetworkRequestOptions,
  NetworkResponse,
  TokenCacheContext,
} from '@azure/msal-node'
import { CredentialSerializeError } from '@tavrin/common/entities/exception'
import type { Logger } from '../../app/logger'
import { holdSecretEntry } from '../../infra/secretEntries'
import { OutboundRequestError } from '../../network/outbound/outboundErrors'
import { readText } from '../../network/outbound/readAnswer'
import { BODY_BOUNDS } from '../../network/outbound/requestClasses'

export const MICROSOFT_ACCOUNT_CACHE = 'PELK_MICROSOFT_ACCOUNT'
export const MICROSOFT_TOKEN_CACHE_SERVICE = 'pelk-oauth'

export interface OAuthSecretStore {
  get(service: string, account: string): Promise<string | undefined>
  put(service: string, account: string, value: string): Promise<void>
  /** Holds an entry against other processes over the same store, where the store can. */
  holdAcrossProcesses?(service: string, account: string): Promise<() => Promise<void>>
}

export type OAuthFetch = (url: string, init?: RequestInit) => Promise<Response>

/**
 * The library's token cache, read from the secret store before each access and written after each
 * change. The library empties its memory before it reads, so a copy that could not be stored is kept
 * here and loaded in place of the older stored one: a rotated refresh token must not be lost. From
 * the read to the write the entry is held, so two renewals at once cannot write back stale copies.
 */
export function createPlugin(
  serviceName: string,
  logger: Pick<Logger, 'error'>,
  storage: OAuthSecretStore,
): ICachePlugin {
  let unsaved: string | undefined
  const held = new WeakMap<TokenCacheContext, () => void>()
  return {
    async beforeCacheAccess(context: TokenCacheContext) {
      const release = await holdSecretEntry(storage, serviceName, MICROSOFT_ACCOUNT_CACHE, () =>
        logger.error(new CredentialSerializeError('The credential cache was held too long; letting it go')),
      )
      held.get(context)?.()
      held.set(context, release)
      let secret = unsaved
      if (secret === undefined) {
        try {
          secret = await storage.get(serviceName, MICROSOFT_ACCOUNT_CACHE)
        } catch (e) {
          logger.error(new CredentialSerializeError('Fail to deserialize the credential cache', { cause: e }))
        }
      }
      if (!secret) return
      try {
        context.tokenCache.deserialize(secret)
      } catch (e) {
        logger.error(new CredentialSerializeError('Fail to deserialize the credential cache', { cause: e }))
      }
    },
    async afterCacheAccess(context: TokenCacheContext) {
      const release = held.get(context)
      held.delete(context)
      try {
        if (!context.cacheHasChanged) return
        let text: string | undefined
        try {
          text = context.tokenCache.serialize()
          await storage.put(serviceName, MICROSOFT_ACCOUNT_CACHE, text)
          unsaved = undefined
        } catch (e) {
          if (text !== undefined) unsaved = text
          logger.error(new CredentialSerializeError('Fail to serialzie the credential cache', { cause: e }))
        }
      } finally {
        release?.()
      }
    },
  }
}

/**
 * Joins the silent renewals of one account: the issuer rotates the refresh token on each use and
 * refuses a spent one (a real issuer then revokes the whole grant), and the hold on the cache covers
 * each access, not the refresh between them, so a second renewal started meanwhile would spend the
 * old token and sign the account out. Callers of the same key share the one in flight; with a store
 * that can, the renewal also holds the cache entry against other launcher processes, so theirs reads
 * the renewed tokens instead of spending the old one.
 */
export function createRenewalJoin(storage?: OAuthSecretStore): <T>(key: string, renew: () => Promise<T>) => Promise<T> {
  const inFlight = new Map<string, Promise<unknown>>()
  const held = async <T>(renew: () => Promise<T>): Promise<T> => {
    const release = await storage?.holdAcrossProcesses?.(MICROSOFT_TOKEN_CACHE_SERVICE, MICROSOFT_ACCOUNT_CACHE)
    try {
      return await renew()
    } finally {
      await release?.()
    }
  }
  return <T>(key: string, renew: () => Promise<T>): Promise<T> => {
    const running = inFlight.get(key)
    if (running) return running as Promise<T>
    const started = held(renew).finally(() => inFlight.delete(key))
    inFlight.set(key, started)
    return started
  }
}

/** The library's network client; HTTP error statuses are handed back, transport failures pass through. */
export function createNetworkClient(ask: OAuthFetch, signal?: AbortSignal): INetworkModule {
  const send = async <T>(method: string, url: string, options?: NetworkRequestOptions): Promise<NetworkResponse<T>> => {
    // A token request goes to the issuer alone: a redirect would carry the grant to another origin.
    const response = await ask(url, {
      method,
      headers: options?.headers,
      body: options?.body,
      signal,
      redirect: 'manual',
    })
    if (response.status >= 300 && response.status < 400) {
      await response.body?.cancel().catch(() => {})
      throw new OutboundRequestError(
        'redirect-refused',
        `The identity server answered ${response.status}: sign-in follows no redirect`,
      )
    }
    const text = await readText(response, BODY_BOUNDS.tokenAnswer)
    let body: unknown = text
    if ((response.headers.get('content-type') ?? '').includes('application/json')) {
      try {
        body = JSON.parse(text)
      } catch {}
    }
    const headers: Record<string, string> = {}
    response.headers.forEach((value, name) => {
      headers[name] = value
    })
    return { body: body as T, headers, status: response.status }
  }
  return {
    sendGetRequestAsync: (url, options) => send('GET', url, options),
    sendPostRequestAsync: (url, options) => send('POST', url, options),
  }
}

const SAFE_CODE = /^[A-Za-z0-9_.-]{1,128}$/

export function toSafeCode(value: unknown): string | undefined {
  if (typeof value !== 'string' && typeof value !== 'number') return undefined
  const text = String(value)
  return SAFE_CODE.test(text) ? text : undefined
}

export interface SafeErrorProperties {
  errorName?: string
  errorCode?: string
  subError?: string
}

/** Only names and codes of a failure; never its message, stack or account names. */
export function getSafeErrorProperties(error: unknown): SafeErrorProperties {
  const result: SafeErrorProperties = {}
  if (error instanceof Error) {
    const name = toSafeCode(error.name)
    if (name) result.errorName = name
  }
  const fields = (error ?? {}) as { errorCode?: unknown; subError?: unknown }
  const errorCode = toSafeCode(fields.errorCode)
  if (errorCode) result.errorCode = errorCode
  const subError = toSafeCode(fields.subError)
  if (subError) result.subError = subError
  return result
}

export function parseMsalDiagnostic(message: string): { status?: string; errorCode?: string } {
  const result: { status?: string; errorCode?: string } = {}
  const status = /StatusInternal::([^,\s]*)/.exec(message)?.[1]
  if (status !== undefined) result.status = status
  const code = /Error Code (\d+)/.exec(message)?.[1]
  if (code !== undefined) result.errorCode = code
  return result
}

const messageOf = (error: unknown) => (error as { message?: unknown } | null)?.message

export function isUserCanceledError(error: unknown): boolean {
  const message = messageOf(error)
  if (typeof message !== 'string') return false
  return /\buser_cancell?ed\b/.test(message) || message === 'Microsoft authorization window was closed.'
}

export function isNetworkError(error: unknown): boolean {
  if ((error as { errorCode?: unknown } | null)?.errorCode === 'network_error') return true
  const message = messageOf(error)
  return typeof message === 'string' && /\bnetwork_error\b/.test(message)
}
