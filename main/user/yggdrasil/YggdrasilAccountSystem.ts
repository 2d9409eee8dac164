// Users of outside Yggdrasil servers: password or OpenID device sign-in, token validation and
// refresh, and skins. Tokens live in the token storage, never in the user record.
import { UserException } from '@tavrin/common/entities/exception'
import {
  type GameProfileAndTexture,
  normalizeUserId,
  type UserProfile,
  type YggdrasilApi,
} from '@tavrin/common/entities/user'
import type {
  AuthorityMetadata,
  LoginOptions,
  RefreshUserOptions,
  UploadSkinOptions,
} from '@tavrin/common/services/UserService'
import { SIGN_IN_DEADLINE_MS } from '@tavrin/user/deadline'
import { type YggdrasilFetch, type YggdrasilGameProfile, YggdrasilThirdPartyClient } from '@tavrin/user/yggdrasil'
import type { Logger } from '../../app/logger'
import { type OutboundClient, outboundOf } from '../../network/outbound/OutboundClient'
import { BODY_BOUNDS } from '../../network/outbound/requestClasses'
import type { AccountSystem } from '../accountSystem'
import { normalizeGameProfile, normalizeSkinData, skinFetchOf, transformGameProfileTexture } from '../skinData'
import type { UserTokenStorage } from '../userTokenStorage'
import { toLoginException } from './loginFailure'
import type { YggdrasilOidcClient } from './oidcClient'
import { isLoopbackAddress } from '@tavrin/common/util/privateAddress'

/**
 * Milliseconds: 24 * 60 * 60 * 1000. Used as the assumed life of a password user's token, and of
 * an OpenID token whose result has no expiry.
 */
export const ONE_DAY = 86_400_000
/**
 * `openid` makes the issuer return an ID token, where the profile claim is read from, and
 * `offline_access` asks for a refresh token, which silent renewal needs.
 */
export const OIDC_SCOPES = ['Yggdrasil.Server.Join', 'Yggdrasil.PlayerProfiles.Select', 'openid', 'offline_access']

export interface YggdrasilAccountHost {
  fetch: YggdrasilFetch
  readonly outbound?: OutboundClient
}

/**
 * Asked again on each call and not kept, so a change in the service list takes effect at the next
 * sign-in or refresh.
 */
export interface YggdrasilRegistryView {
  getYggdrasilServices(): YggdrasilApi[]
  getClientId(authServer: string): string | undefined
}

/** A password is sent in the clear over plain HTTP, so only to a server on this machine. */
function assertPasswordTransport(authority: string): void {
  const url = new URL(authority)
  if (url.protocol === 'http:' && url.hostname !== 'localhost' && !isLoopbackAddress(url.hostname)) {
    throw new UserException({ type: 'loginGeneral' }, `Refusing to send a password over plain HTTP to ${url.host}`)
  }
}

/**
 * Callers must go on with the returned user. The password refresh and setSkin change the given
 * record in place, but an OpenID renewal normally builds a new one and leaves the old one as it
 * was.
 */
export class YggdrasilAccountSystem implements AccountSystem {
  constructor(
    private readonly app: YggdrasilAccountHost,
    private readonly logger: Logger,
    private readonly clientToken: string,
    private readonly tokens: UserTokenStorage,
    private readonly registry: YggdrasilRegistryView,
    private readonly oidc: YggdrasilOidcClient,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Password is offered for every server, and device code is put before it where the server has an
   * OpenID configuration.
   */
  getSupporetedAuthorityMetadata(): AuthorityMetadata[] {
    return this.registry.getYggdrasilServices().map((api) => ({
      authority: api.url,
      flow: api.ocidConfig ? ['device-code', 'password'] : ['password'],
      authlibInjector: api.authlibInjector,
      emailOnly: false,
      favicon: api.favicon,
      kind: 'yggdrasil',
    }))
  }

  getClient(authority: string): YggdrasilThirdPartyClient {
    try {
      // Parsed just to reject a malformed address early with a clear message; the result is
      // dropped.
      new URL(authority)
    } catch {
      throw new TypeError(`Invalid authority url ${authority}`)
    }
    // A server the player typed: a password or token goes with its sign-in, so no redirect is followed.
    // The client's own sign-in deadline speaks first; the request client's are a backstop behind it.
    const backstop = 2 * SIGN_IN_DEADLINE_MS
    const fetch = outboundOf(this.app).asFetch('typed', {
      redirects: 'refuse',
      maxBytes: BODY_BOUNDS.discoveryDocument,
      deadlines: { firstByteMs: backstop, idleMs: backstop, totalMs: backstop },
    })
    return new YggdrasilThirdPartyClient(authority, { fetch })
  }

  /**
   * Compares the whole string, so an address differing by a trailing slash finds nothing and its
   * user is handled as a password user.
   */
  private serverOf(authority: string): YggdrasilApi | undefined {
    return this.registry.getYggdrasilServices().find((s) => s.url === authority)
  }

  /**
   * Device sign-in needs both an OpenID configuration on the server and the mode `device`; any
   * other combination uses the password. The device branch lies outside the try, so its errors
   * reach the caller as thrown and are not mapped to login types.
   */
  async login({ username, password, authority, properties }: LoginOptions, signal?: AbortSignal): Promise<UserProfile> {
    const server = this.serverOf(authority)
    if (server?.ocidConfig && properties?.mode === 'device') {
      return this.oidcSignIn(server, authority, username, false, undefined, signal)
    }
    try {
      const client = this.getClient(authority)
      // Has to come before `client.login`, which sends the password. It runs after getClient, so
      // the address is known to parse.
      assertPasswordTransport(authority)
      const auth = await client.login(
        { username, password: password ?? '', requestUser: true, clientToken: this.clientToken },
        signal,
      )
      const profiles: Record<string, GameProfileAndTexture> = {}
      for (const profile of auth.availableProfiles ?? []) {
        profiles[profile.id] = normalizeGameProfile(profile as unknown as GameProfileAndTexture)
      }
      // The selected profile falls back in steps: the server's choice, then the first available
      // profile, then an empty string. With profiles Alice and Alt and no choice from the server,
      // Alice is selected.
      const user: UserProfile = {
        id: normalizeUserId(auth.user?.id ?? '', authority),
        username,
        invalidated: false,
        profiles,
        selectedProfile: auth.selectedProfile?.id ?? auth.availableProfiles?.[0]?.id ?? '',
        expiredAt: this.now() + ONE_DAY,
        authority,
      }
      await this.tokens.put(user, auth.accessToken)
      // Replaces the profiles of the sign-in answer with looked-up ones that have decoded
      // textures.
      await this.updateSkins(client, user, signal)
      return user
    } catch (e) {
      // Such an error, like the refusal of plain HTTP, already has its user-facing type and
      // message, so it skips the mapping.
      if (e instanceof UserException) throw e
      throw toLoginException(e)
    }
  }

  /**
   * An OpenID user is renewed through the issuer and only when due. A password user is validated
   * at the server on each call, whatever the expiry says. There a missing token or a failed
   * renewal is reported through `invalidated` on the returned user, so callers must check it.
   */
  async refresh(
    user: UserProfile,
    signal?: AbortSignal,
    { force, silent }: RefreshUserOptions = {},
  ): Promise<UserProfile> {
    const server = this.serverOf(user.authority)
    if (server?.ocidConfig && user.homeAccountId) {
      // A missing or zero expiry counts as due. The comparison is strict: a user expiring at
      // exactly the current time is not yet due, nor is one with a second left.
      const due = force || !user.expiredAt || user.expiredAt < this.now() || user.invalidated
      if (!due) return user
      // Unless the caller passes `silent: false`, the renewal must not start a device code prompt.
      return this.oidcSignIn(server, user.authority, user.username, silent ?? true, user, signal)
    }
    const client = this.getClient(user.authority)
    const token = await this.tokens.get(user)
    if (!token) {
      user.invalidated = true
      return user
    }
    const valid = await client.validate(token, this.clientToken, signal)
    this.logger.log(`Validate ${user.authority} user access token: ${valid ? 'valid' : 'invalid'}`)
    // Force renews a valid token as well; otherwise a valid one is kept and just its expiry moves.
    if (!valid || force) {
      try {
        const result = await client.refresh(
          { accessToken: token, requestUser: true, clientToken: this.clientToken },
          signal,
        )
        this.logger.log(`Refreshed user access token for user: ${user.id}`)
        // Stored before the user is marked valid. If storing fails, the catch below marks the user
        // invalid, so a user is not shown as valid without its new token.
        await this.tokens.put(user, result.accessToken)
        user.expiredAt = this.now() + ONE_DAY
        user.invalidated = false
      } catch (e) {
        this.logger.error(e)
        this.logger.warn(`Invalid current user ${user.id} accessToken!`)
        user.invalidated = true
      }
    } else {
      // The expiry is an assumption of one more day, counted from this successful validation.
      user.expiredAt = this.now() + ONE_DAY
      user.invalidated = false
    }
    // Also runs after a refused renewal, since the lookup takes no token.
    await this.updateSkins(client, user, signal)
    return user
  }

  /**
   * For each texture, undefined leaves it alone, an empty cape string or a null skin removes it,
   * and a url uploads it. A type the profile does not allow is skipped without an error.
   */
  async setSkin(
    user: UserProfile,
    gameProfile: GameProfileAndTexture,
    { cape, skin }: UploadSkinOptions,
    signal?: AbortSignal,
  ): Promise<UserProfile> {
    const client = this.getClient(user.authority)
    this.logger.log(`Upload texture ${gameProfile.name}(${gameProfile.id})`)
    const accessToken = await this.tokens.get(user)
    if (!accessToken) {
      user.invalidated = true
      return user
    }
    // No list means that both types are allowed; an empty list allows neither.
    const allows = (type: 'skin' | 'cape') => !gameProfile.uploadable || gameProfile.uploadable.includes(type)
    const bytes = (url: string) => normalizeSkinData(url, skinFetchOf(outboundOf(this.app)))
    if (typeof cape === 'string' && allows('cape')) {
      // An undefined texture makes the client send a removal instead of an upload.
      const texture = cape === '' ? undefined : { data: await bytes(cape) }
      await client.setTexture({ uuid: gameProfile.id, accessToken, type: 'cape', texture }, signal)
    }
    if (allows('skin') && skin !== undefined) {
      // The model is `steve` unless `slim` is set, so leaving `slim` out gives the wide arms.
      const texture =
        skin === null ? undefined : { data: await bytes(skin.url), metadata: { model: skin.slim ? 'slim' : 'steve' } }
      await client.setTexture({ uuid: gameProfile.id, accessToken, type: 'skin', texture }, signal)
    }
    // Looked up after the uploads because the server decides the new texture urls; the record
    // would otherwise go on showing the old ones.
    const profile = transformGameProfileTexture(
      (await client.lookup(gameProfile.id, true, signal)) as GameProfileAndTexture,
    )
    user.profiles[profile.id] = profile
    return user
  }

  /**
   * Looks the profiles up one after another. A failed lookup rejects and ends the loop, while an
   * answer that cannot be decoded is logged and the old profile stays. `Object.values` takes its
   * list beforehand, so replacing entries inside the loop is fine.
   */
  private async updateSkins(client: YggdrasilThirdPartyClient, user: UserProfile, signal?: AbortSignal): Promise<void> {
    for (const old of Object.values(user.profiles)) {
      const looked = await client.lookup(old.id, true, signal)
      try {
        user.profiles[old.id] = transformGameProfileTexture(looked as GameProfileAndTexture)
      } catch (e) {
        this.logger.error(e)
        this.logger.warn('Fail to update skins', old, looked)
      }
    }
  }

  /**
   * Serves both the first device sign-in, with no `earlier` user, and later renewals, where
   * `earlier` supplies the home account id to renew.
   */
  private async oidcSignIn(
    server: YggdrasilApi,
    authority: string,
    username: string,
    slientOnly: boolean,
    earlier: UserProfile | undefined,
    signal?: AbortSignal,
  ): Promise<UserProfile> {
    const config = server.ocidConfig
    // An id from the registry wins over the shared one of the server. `||` lets an empty id fall
    // through as well.
    const clientId = (config && this.registry.getClientId(config.issuer)) || config?.shared_client_id
    if (!config || !clientId) {
      throw new UserException({ type: 'loginServiceNotSupported', authority }, `Service ${authority} is not supported`)
    }
    const { result } = await this.oidc.authenticate(config.issuer, clientId, username, OIDC_SCOPES, {
      signal,
      slientOnly,
      homeAccountId: earlier?.homeAccountId,
    })
    const claim = result.idTokenClaims.selectedProfile as (YggdrasilGameProfile & { properties?: unknown }) | undefined
    if (!claim) {
      // Accepted just for a cached answer to the same account, where the earlier record already
      // holds the profile. Any other answer without the claim is an error.
      if (earlier && earlier.homeAccountId === result.account?.homeAccountId && result.fromCache) return earlier
      const text = `No user profile@${authority}`
      throw new UserException(
        {
          type: 'fetchMinecraftProfileFailed',
          errorType: 'NOT_FOUND',
          error: 'NOT_FOUND',
          errorMessage: text,
          developerMessage: text,
        },
        text,
      )
    }
    // Turns the name and value pairs into a map; if a name occurs twice, the last value stays. A
    // claim whose properties are not a list gives an empty map.
    const properties: Record<string, string> = {}
    if (Array.isArray(claim.properties)) {
      for (const p of claim.properties as { name: string; value: string }[]) properties[p.name] = p.value
    }
    const profile = transformGameProfileTexture({ id: claim.id, name: claim.name, properties })
    // Holds the one claimed profile. The home account id kept here is what sends a later refresh
    // down the OpenID path and tells the client which account to renew.
    const user: UserProfile = {
      id: normalizeUserId(result.uniqueId, authority),
      username,
      invalidated: false,
      profiles: { [profile.id]: profile },
      selectedProfile: profile.id,
      expiredAt: result.expiresOn ? result.expiresOn.getTime() : this.now() + ONE_DAY,
      authority,
      homeAccountId: result.uniqueId,
    }
    await this.tokens.put(user, result.accessToken)
    // A claim that brings its own textures saves the lookup. The test is for the key, so even an
    // empty value counts as present.
    if (!('textures' in properties)) await this.updateSkins(this.getClient(authority), user, signal)
    return user
  }
}
