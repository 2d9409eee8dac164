// The stored form of an outside service's OAuth credential: one versioned record per provider.
// Every member is checked on the way in and out, so a damaged or foreign entry never becomes a token.

export interface ExternalCredential {
  version: 1
  provider: string
  accessToken: string
  refreshToken?: string
  scopes?: string[]
  issuedAt?: number
  expiresAt?: number
  subject?: string
  providerMetadata?: Record<string, string>
}

/** What callers hand to `store`: any members, checked by `normalizeCredential`. */
export type CredentialInput = Partial<Record<keyof ExternalCredential, unknown>>

export const ACCESS_TOKEN_MISSING = 'external_credential_access_token_missing'

export function nonEmptyString(value: unknown): string | undefined {
  return typeof value === 'string' && value.length > 0 ? value : undefined
}

export function validTimestamp(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined
}

export function normalizeScopes(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined
  const scopes = value.filter((s): s is string => nonEmptyString(s) !== undefined)
  return scopes.length > 0 ? scopes : undefined
}

export function normalizeMetadata(value: unknown): Record<string, string> | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined
  const entries = Object.entries(value).filter((e): e is [string, string] => typeof e[1] === 'string')
  return entries.length > 0 ? Object.fromEntries(entries) : undefined
}

/** The record of the input for the provider; the input's own version and provider are ignored. */
export function normalizeCredential(provider: string, input: CredentialInput | undefined): ExternalCredential {
  const accessToken = nonEmptyString(input?.accessToken)
  if (!input || !accessToken) throw new Error(ACCESS_TOKEN_MISSING)
  const record: ExternalCredential = { version: 1, provider, accessToken }
  const optional = {
    refreshToken: nonEmptyString(input.refreshToken),
    scopes: normalizeScopes(input.scopes),
    issuedAt: validTimestamp(input.issuedAt),
    expiresAt: validTimestamp(input.expiresAt),
    subject: nonEmptyString(input.subject),
    providerMetadata: normalizeMetadata(input.providerMetadata),
  }
  for (const [key, value] of Object.entries(optional)) {
    if (value !== undefined) Object.assign(record, { [key]: value })
  }
  return record
}

function parseObject(text: string | undefined): Record<string, unknown> | undefined {
  if (!text) return undefined
  try {
    const value: unknown = JSON.parse(text)
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined
  } catch {
    return undefined
  }
}

function tryNormalize(provider: string, input: CredentialInput): ExternalCredential | undefined {
  try {
    return normalizeCredential(provider, input)
  } catch {
    return undefined
  }
}

/** The stored record for the provider, or nothing for an empty, broken, foreign or other-version text. */
export function decodeCredential(provider: string, text: string | undefined): ExternalCredential | undefined {
  const value = parseObject(text)
  if (value?.version !== 1 || value.provider !== provider) return undefined
  return tryNormalize(provider, value)
}

/** Splits a scope text at single spaces; runs of spaces leave no empty scope behind. */
export function splitScopes(text: string): string[] {
  return text.split(' ').filter((s) => s.length > 0)
}

/** The Modrinth record an earlier version kept in the RFC 6749 token answer's own shape. */
export function decodeLegacyModrinthCredential(text: string | undefined): ExternalCredential | undefined {
  const value = parseObject(text)
  if (!value || !nonEmptyString(value.access_token)) return undefined
  const issuedAt = validTimestamp(value.issued_at)
  const expiresIn = typeof value.expires_in === 'number' && value.expires_in >= 0 ? value.expires_in : undefined
  return tryNormalize('modrinth', {
    accessToken: value.access_token,
    refreshToken: value.refresh_token,
    scopes: typeof value.scope === 'string' ? splitScopes(value.scope) : value.scope,
    issuedAt,
    expiresAt: issuedAt !== undefined && expiresIn !== undefined ? issuedAt + expiresIn * 1000 : undefined,
    providerMetadata: typeof value.token_type === 'string' ? { tokenType: value.token_type } : undefined,
  })
}

export function sameCredential(a: ExternalCredential | undefined, b: ExternalCredential | undefined): boolean {
  return JSON.stringify(a) === JSON.stringify(b)
}
