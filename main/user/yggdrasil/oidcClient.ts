// What the Yggdrasil account system needs of the OpenID device sign-in client.

export interface OidcSignInResult {
  accessToken: string
  idTokenClaims: Record<string, unknown>
  /** The account's unique id at the issuer. */
  uniqueId: string
  account: { homeAccountId: string } | null
  fromCache: boolean
  expiresOn: Date | null
}

export interface OidcAuthenticateOptions {
  signal?: AbortSignal
  /** Only a token from the cache: no device code. */
  slientOnly?: boolean
  homeAccountId?: string
  extraScopes?: string[]
}

export interface YggdrasilOidcClient {
  authenticate(
    authority: string,
    clientId: string,
    username: string,
    scopes: string[],
    options: OidcAuthenticateOptions,
  ): Promise<{ result: OidcSignInResult; extra?: OidcSignInResult }>
}
