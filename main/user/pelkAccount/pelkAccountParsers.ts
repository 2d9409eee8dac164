// Validating readers of the maker's account server's answers: each returns a fresh object of the
// named members only, or throws, so nothing unchecked from the server reaches the session or pages.

export interface PelkSessionCredential {
  sessionId: string
  accountId: string
  accessToken: string
  refreshToken?: string
  tokenType?: 'DPoP' | 'Bearer'
  scopes: string[]
  issuedAt: string
  expiresAt: string
}

export type PelkSessionSummary = Pick<
  PelkSessionCredential,
  'sessionId' | 'accountId' | 'scopes' | 'issuedAt' | 'expiresAt'
>

export interface PelkAccount {
  accountId: string
  status: 'active' | 'merged' | 'deletion_pending' | 'deleted'
  createdAt: string
}

export interface PelkIdentity {
  provider: 'microsoft' | 'modrinth' | 'google' | 'discord'
  displayName?: string
  linkedBy: 'launcher_bootstrap' | 'launcher_link' | 'web_link'
  linkedAt: string
}

export interface PelkBackupStoragePolicy {
  freeBytes: 1073741824
  policyVersion: 1
}

export interface PelkAuthResult {
  account: PelkAccount
  identities?: PelkIdentity[]
  session: PelkSessionCredential
  bindingDisposition?: 'created' | 'restored' | 'linked'
}

type Fields = Record<string, unknown>

const isObject = (value: unknown): value is Fields => typeof value === 'object' && value !== null
const isString = (value: unknown): value is string => typeof value === 'string'
const optionalString = (value: unknown) => value === undefined || isString(value)
const oneOf = <T extends string>(values: readonly T[], value: unknown): value is T => values.includes(value as T)

const ACCOUNT_STATUSES = ['active', 'merged', 'deletion_pending', 'deleted'] as const
const PROVIDERS = ['microsoft', 'modrinth', 'google', 'discord'] as const
const LINKED_BY = ['launcher_bootstrap', 'launcher_link', 'web_link'] as const
export const BINDING_DISPOSITIONS = ['created', 'restored', 'linked'] as const

export function parseAccount(value: unknown): PelkAccount {
  if (
    !isObject(value) ||
    !isString(value.accountId) ||
    !oneOf(ACCOUNT_STATUSES, value.status) ||
    !isString(value.createdAt)
  ) {
    throw new TypeError('Invalid PELK account response')
  }
  return { accountId: value.accountId, status: value.status, createdAt: value.createdAt }
}

export function parseIdentities(value: unknown): PelkIdentity[] {
  if (!Array.isArray(value)) throw new TypeError('Invalid pelk identities response')
  return value.map((item: unknown) => {
    if (
      !isObject(item) ||
      !oneOf(PROVIDERS, item.provider) ||
      !oneOf(LINKED_BY, item.linkedBy) ||
      !isString(item.linkedAt) ||
      !optionalString(item.displayName)
    ) {
      throw new TypeError('Invalid pelk identity response')
    }
    const identity: PelkIdentity = { provider: item.provider, linkedBy: item.linkedBy, linkedAt: item.linkedAt }
    if (isString(item.displayName)) identity.displayName = item.displayName
    return identity
  })
}

export function parseSession(value: unknown): PelkSessionCredential {
  if (
    !isObject(value) ||
    !['sessionId', 'accountId', 'accessToken', 'issuedAt', 'expiresAt'].every((k) => isString(value[k])) ||
    !Array.isArray(value.scopes) ||
    !value.scopes.every(isString) ||
    !optionalString(value.refreshToken) ||
    !(value.tokenType === undefined || oneOf(['DPoP', 'Bearer'] as const, value.tokenType))
  ) {
    throw new TypeError('Invalid pelk session response')
  }
  const fields = value as Fields & Record<'sessionId' | 'accountId' | 'accessToken' | 'issuedAt' | 'expiresAt', string>
  // Built member by member so only the named members, in their order, come through.
  return {
    sessionId: fields.sessionId,
    accountId: fields.accountId,
    accessToken: fields.accessToken,
    ...(isString(value.refreshToken) ? { refreshToken: value.refreshToken } : {}),
    ...(value.tokenType !== undefined ? { tokenType: value.tokenType as 'DPoP' | 'Bearer' } : {}),
    scopes: [...(value.scopes as string[])],
    issuedAt: fields.issuedAt,
    expiresAt: fields.expiresAt,
  }
}

export function toSessionSummary(session: PelkSessionCredential): PelkSessionSummary {
  const { sessionId, accountId, scopes, issuedAt, expiresAt } = session
  return { sessionId, accountId, scopes: [...scopes], issuedAt, expiresAt }
}

export function parseAuthResult(value: unknown): PelkAuthResult {
  if (!isObject(value)) throw new TypeError('Invalid pelk auth response')
  const result: PelkAuthResult = { account: parseAccount(value.account), session: parseSession(value.session) }
  if (value.identities !== undefined) result.identities = parseIdentities(value.identities)
  if (oneOf(BINDING_DISPOSITIONS, value.bindingDisposition)) result.bindingDisposition = value.bindingDisposition
  return result
}

export function parseBackupStoragePolicy(value: unknown): PelkBackupStoragePolicy {
  if (
    !isObject(value) ||
    Object.keys(value).length !== 2 ||
    value.freeBytes !== 1073741824 ||
    value.policyVersion !== 1
  ) {
    throw new TypeError('Invalid shared v1 backup storage policy response')
  }
  return { freeBytes: 1073741824, policyVersion: 1 }
}

export class PelkAccountApiError extends Error {
  override readonly name = 'PelkAccountApiError'
  constructor(
    readonly status: number,
    readonly code: string,
    readonly requestId?: string,
    readonly mergeId?: string,
  ) {
    super(code)
  }
}

const PLAN_LIMIT_PAGE = /^error code:\s*1027\s*$/i

/** The error of a refused answer, from its status and body text. */
export function toPelkAccountApiError(status: number, text: string): PelkAccountApiError {
  let body: Fields = {}
  try {
    const parsed: unknown = JSON.parse(text)
    if (isObject(parsed)) body = parsed
  } catch {}
  let fallback = 'pelk_account_request_failed'
  if (status === 429) fallback = PLAN_LIMIT_PAGE.test(text) ? 'pelk_api_plan_limit_exceeded' : 'pelk_api_rate_limited'
  else if (status >= 500) fallback = 'pelk_api_unavailable'
  const details = isObject(body.details) ? body.details : {}
  return new PelkAccountApiError(
    status,
    isString(body.error) ? body.error : fallback,
    isString(body.requestId) ? body.requestId : undefined,
    isString(details.mergeId) ? details.mergeId : undefined,
  )
}
