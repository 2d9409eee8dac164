// The account system of "zeth://microsoft": Microsoft token, Xbox tokens, Minecraft login, game
// profile and Xbox avatar, renewed before it is needed; skins and capes at the game services. Every
// failure of the chain becomes a typed `UserException` the pages can word.
import { randomUUID } from 'node:crypto'
import { UserException } from '@tavrin/common/entities/exception'
import {
  AUTHORITY_MICROSOFT,
  type GameProfileAndTexture,
  normalizeUserId,
  type UserProfile,
} from '@tavrin/common/entities/user'
import type {
  AuthorityMetadata,
  LoginOptions,
  RefreshUserOptions,
  UploadSkinOptions,
} from '@tavrin/common/services/UserService'
import { type MinecraftProfileResponse, type MojangClient, MojangError, SetSkinError } from '@tavrin/user/mojang'
import {
  isAccountSuspendedError,
  type MicrosoftAuthenticator,
  MicrosoftMinecraftXboxLoginError,
  type XboxTokenResponse,
} from '@tavrin/user/xbox'
import type { Logger } from '../../app/logger'
import type { OutboundClient } from '../../network/outbound/OutboundClient'
import { BODY_BOUNDS } from '../../network/outbound/requestClasses'
import type { AccountSystem } from '../accountSystem'
import { normalizeSkinData, skinFetchOf } from '../skinData'
import type { UserTokenStorage } from '../userTokenStorage'
import {
  isNetworkError,
  isUserCanceledError,
  MICROSOFT_GRAPH_USER_READ_SCOPE,
  MICROSOFT_XBOX_LAUNCHER_SCOPES,
  MicrosoftClientIdMissing,
  type MicrosoftOAuthClient,
} from './MicrosoftOAuthClient'

/**
 * The keys are the XErr numbers a failed Xbox token exchange can carry. loginMicrosoft turns them
 * into the reason of its exception, and isExpectedAuthFailure uses mere membership to lower the
 * log level. A number outside the map still reaches the exception as xErr, just without a reason.
 */
export const xErrReasonMap: Record<
  number,
  'BANNED' | 'NO_XBOX_PROFILE' | 'REGION_LOCKED' | 'ADULT_VERIFICATION_REQUIRED' | 'CHILD_ACCOUNT'
> = {
  2148916227: 'BANNED',
  2148916233: 'NO_XBOX_PROFILE',
  2148916235: 'REGION_LOCKED',
  2148916236: 'ADULT_VERIFICATION_REQUIRED',
  2148916237: 'ADULT_VERIFICATION_REQUIRED',
  2148916238: 'CHILD_ACCOUNT',
}

/** What the account system needs of the host. */
export interface MicrosoftSystemHost {
  /**
   * Only the value 'windows' matters here: it makes loginMicrosoft ask for the native broker.
   */
  readonly platform: { readonly os: string }
  readonly outbound: OutboundClient
  /** The game vendor's session server, asked whether a token still joins a server. */
  getSessionServer(): Promise<string>
}

/**
 * What one pass through the chain yields. login builds a new UserProfile from it, while refresh
 * copies parts of it into an existing one. The access token goes to the token storage and is not
 * put on the profile.
 */
export interface MicrosoftSignIn {
  username: string
  userId: string
  accessToken: string
  gameProfiles: GameProfileAndTexture[]
  selectedProfile: GameProfileAndTexture
  /**
   * Milliseconds since the epoch, so it compares directly with Date.now().
   */
  expiredAt: number
  avatar?: string
}

/**
 * An underscore counts as a word character, so `\b` accepts "access_denied: closed" but not
 * "not_access_denied".
 */
const EXPECTED_WORDS =
  /\b(access_denied|server_error|invalid_request|consent_required|interaction_required|login_required)\b/
/**
 * Matched against error.name as plain text, so the spelling here must stay equal to the name given
 * to the error class in MicrosoftOAuthClient.
 */
const EXPECTED_NAMES = new Set(['AbortError', 'ProfileNotFoundError', 'MicrosoftOAuthSlientFailed'])

/**
 * One matching test is enough. It accepts any thrown value: null and undefined become an empty
 * object, and a message that is not a string counts as empty. logError relies on it to choose
 * between a warning and an error.
 */
export function isExpectedAuthFailure(error: unknown): boolean {
  const e = (error ?? {}) as { name?: unknown; message?: unknown; XErr?: unknown }
  const message = typeof e.message === 'string' ? e.message : ''
  return (
    (typeof e.name === 'string' && EXPECTED_NAMES.has(e.name)) ||
    (typeof e.XErr === 'number' && e.XErr in xErrReasonMap) ||
    (error instanceof MicrosoftMinecraftXboxLoginError && error.retryable) ||
    /status code: (408|429)\b/.test(message) ||
    EXPECTED_WORDS.test(message) ||
    isUserCanceledError(error) ||
    isNetworkError(error) ||
    isAccountSuspendedError(error)
  )
}

/**
 * True for an absent response, absent claims and an empty xui list alike. aquireAccessToken calls
 * it first, which is what permits the non-null assertions on the claim afterwards.
 */
function isBadXstsResponse(response: XboxTokenResponse | undefined): boolean {
  return !response?.DisplayClaims?.xui?.[0]
}

/**
 * The Token is taken out before the rest is serialized, because the text ends up in exception
 * messages. An absent response gives "{}".
 */
function describeXsts(response: XboxTokenResponse | undefined): string {
  const { Token: _token, ...rest } = response ?? ({} as XboxTokenResponse)
  return JSON.stringify(rest)
}

/**
 * Prefers the entry in state ACTIVE, then the first one; an empty or absent list gives undefined.
 * Capes do not use this fallback, because a cape that is not active is not being worn.
 */
function activeOf<T extends { state: string }>(list: T[] | undefined): T | undefined {
  return list?.find((entry) => entry.state === 'ACTIVE') ?? list?.[0]
}

/**
 * CLASSIC becomes 'steve'; every other variant becomes 'slim'.
 */
function skinTexture(skin: { url: string; variant: string }) {
  return { url: skin.url, metadata: { model: skin.variant === 'CLASSIC' ? 'steve' : 'slim' } }
}

/**
 * The whole answer is spread first so that id, name and textures override it while its other
 * fields stay on the profile. setSkin later needs the capes list among them to find a cape's id.
 * With no active cape the CAPE key is left out, not set to undefined.
 */
export function toGameProfile(answer: MinecraftProfileResponse): GameProfileAndTexture {
  const skin = activeOf(answer.skins)
  const cape = answer.capes?.find((c) => c.state === 'ACTIVE')
  return {
    ...(answer as unknown as GameProfileAndTexture),
    id: answer.id,
    name: answer.name,
    textures: {
      SKIN: skin ? skinTexture(skin) : { url: '' },
      ...(cape ? { CAPE: { url: cape.url } } : {}),
    },
  }
}

/** A refused skin upload as the typed failure the pages word, or nothing for other failures. */
export function toSkinUploadException(error: unknown): UserException | undefined {
  // Returning undefined lets setSkin rethrow the original error through `??`.
  if (!(error instanceof SetSkinError)) return undefined
  const text = typeof error.errorMessage === 'string' ? error.errorMessage : ''
  // "Invalid skin image" and "banned image" give INVALID_IMAGE; a text with another word order,
  // such as "image is invalid", gives REQUEST_REJECTED.
  const reason = /\b(invalid|banned)\b\s+(skin\s+)?\bimage\b/i.test(text) ? 'INVALID_IMAGE' : 'REQUEST_REJECTED'
  return new UserException({ type: 'userSetSkinFailed', reason }, 'Minecraft rejected the skin upload', {
    cause: error,
  })
}

/**
 * login and refresh both run loginMicrosoft and differ in what they do on failure: login lets the
 * typed exception through, refresh marks the user invalidated and returns it. Access tokens live
 * in the UserTokenStorage, which the methods fetch anew each time they need it.
 */
export class MicrosoftAccountSystem implements AccountSystem {
  constructor(
    private readonly logger: Logger,
    private readonly authenticator: MicrosoftAuthenticator,
    private readonly mojangClient: MojangClient,
    private readonly getUserTokenStorage: () => Promise<UserTokenStorage>,
    private readonly oauthClient: MicrosoftOAuthClient,
    private readonly app: MicrosoftSystemHost,
  ) {}

  getSupporetedAuthorityMetadata(): AuthorityMetadata[] {
    return [{ authority: AUTHORITY_MICROSOFT, flow: ['device-code', 'grant-code'], emailOnly: true, kind: 'builtin' }]
  }

  /**
   * Mode 'device' selects the device code and 'fast' the direct redirect to the launcher; any
   * other mode leaves both off. The final false permits interaction with the user when no cached
   * token serves.
   */
  async login(options: LoginOptions, signal: AbortSignal): Promise<UserProfile> {
    const properties = options.properties ?? {}
    const result = await this.loginMicrosoft(
      options.username,
      properties.code ?? '',
      properties.mode === 'device',
      properties.mode === 'fast',
      signal,
      false,
    )
    const user: UserProfile = {
      id: normalizeUserId(result.userId, options.authority),
      username: result.username || options.username,
      invalidated: false,
      authority: options.authority,
      expiredAt: result.expiredAt,
      profiles: Object.fromEntries(result.gameProfiles.map((p) => [p.id, p])),
      selectedProfile: result.selectedProfile?.id ?? '',
      avatar: result.avatar,
    }
    // Awaited before returning, so a profile is handed out only once its token has been stored; a
    // storage failure rejects the login.
    await (await this.getUserTokenStorage()).put(user, result.accessToken)
    return user
  }

  /**
   * Tags the error object itself, and the same object then becomes the cause of the typed
   * exception. Thrown values that are not objects are logged untagged.
   */
  private logError(error: unknown): void {
    const fields = error as Record<string, unknown>
    if (isExpectedAuthFailure(error)) {
      if (error && typeof error === 'object') Object.assign(fields, { scenario: 'loginMicrosoft', expected: true })
      this.logger.warn(error)
      return
    }
    if (error && typeof error === 'object') {
      fields.scenario = 'loginMicrosoft'
      // Only the generic name is replaced, so errors with a name of their own keep it and stay
      // distinguishable in the log.
      if (fields.name === 'Error') fields.name = 'MicrosoftOLoginMicrosoftError'
    }
    this.logger.error(error)
  }

  /**
   * The steps depend on each other: the Microsoft token buys the Xbox tokens, and those buy the
   * Minecraft login. Each failure is logged with its original error and then wrapped in a
   * UserException whose type tells which step broke. With slientOnly the first step fails instead
   * of involving the user.
   */
  async loginMicrosoft(
    microsoftEmailAddress: string,
    oauthCode: string | undefined,
    useDeviceCode: boolean,
    directRedirectToLauncher: boolean,
    signal: AbortSignal,
    slientOnly = false,
  ): Promise<MicrosoftSignIn> {
    let oauth: Awaited<ReturnType<MicrosoftOAuthClient['authenticate']>>
    try {
      oauth = await this.oauthClient.authenticate(microsoftEmailAddress, MICROSOFT_XBOX_LAUNCHER_SCOPES, {
        code: oauthCode || undefined,
        extraScopes: [MICROSOFT_GRAPH_USER_READ_SCOPE],
        useDeviceCode,
        directRedirectToLauncher,
        useNativeBroker: this.app.platform.os === 'windows',
        signal,
        slientOnly,
      })
    } catch (e) {
      this.logError(e)
      // Cancellation is tested before network trouble. When neither applies, the reason key is
      // omitted from the exception altogether.
      const reason = isUserCanceledError(e) ? 'USER_CANCELED' : isNetworkError(e) ? 'NETWORK_ERROR' : undefined
      // a build without the maker's id says which setting it lacks
      const missing = e instanceof MicrosoftClientIdMissing ? `: ${e.message}` : ''
      throw new UserException(
        { type: 'userAcquireMicrosoftTokenFailed', ...(reason ? { reason } : {}) },
        `Failed to acquire Microsoft access token${missing}`,
        { cause: e },
      )
    }
    this.logger.log('Successfully get Microsoft access token')

    let xbox: Awaited<ReturnType<MicrosoftAuthenticator['acquireXBoxToken']>>
    try {
      xbox = await this.authenticator.acquireXBoxToken(oauth.result.accessToken, signal)
    } catch (e) {
      this.logError(e)
      const fields = (e ?? {}) as { XErr?: unknown; Message?: unknown; Redirect?: unknown }
      // An absent XErr becomes NaN, which drops both reason and xErr below. The number 2148916233
      // gives reason NO_XBOX_PROFILE and is also passed on as xErr.
      const xErr = Number(fields.XErr)
      const reason = Number.isFinite(xErr) ? xErrReasonMap[xErr] : undefined
      throw new UserException(
        {
          type: 'userExchangeXboxTokenFailed',
          ...(reason ? { reason } : {}),
          ...(Number.isFinite(xErr) ? { xErr } : {}),
          ...(typeof fields.Message === 'string' ? { xErrMessage: fields.Message } : {}),
          ...(typeof fields.Redirect === 'string' ? { xErrRedirect: fields.Redirect } : {}),
        },
        'Failed to exchange Xbox token',
        { cause: e },
      )
    }

    // The game login and the picture do not depend on each other and run side by side.
    // acquireXboxAvatar catches its own errors, so only aquireAccessToken can reject this pair.
    const [signIn, avatar] = await Promise.all([
      this.aquireAccessToken(xbox.minecraftXstsResponse, signal),
      xbox.liveXstsResponse ? this.acquireXboxAvatar(xbox.liveXstsResponse, signal) : Promise.resolve(undefined),
    ])
    // The name is that of the Microsoft account, not the one in the Minecraft login. When the
    // library gives no account the name is empty, and both callers then keep the name they already
    // had.
    return { ...signIn, username: oauth.result.account?.username ?? '', avatar }
  }

  /**
   * Goes from the XSTS answer to the Minecraft token and from there to the game profile. The
   * caller adds the username, which is not known here.
   */
  private async aquireAccessToken(
    authorization: XboxTokenResponse,
    signal: AbortSignal,
  ): Promise<Omit<MicrosoftSignIn, 'username'>> {
    if (isBadXstsResponse(authorization)) {
      throw new UserException(
        { type: 'userExchangeXboxTokenFailed', reason: 'BAD_XSTS' },
        `Invalid XSTS response ${describeXsts(authorization)}`,
      )
    }
    this.logger.log('Successfully login Xbox')
    const claim = authorization.DisplayClaims!.xui![0]!
    let login: Awaited<ReturnType<MicrosoftAuthenticator['loginMinecraftWithXBox']>>
    try {
      login = await this.authenticator.loginMinecraftWithXBox(claim.uhs, authorization.Token, signal)
    } catch (e) {
      this.logError(e)
      // This error carries the HTTP answer, so status, retry facts and the first 512 characters of
      // the body go along. Other errors get the same exception type with none of these fields.
      if (e instanceof MicrosoftMinecraftXboxLoginError) {
        throw new UserException(
          {
            type: 'userLoginMinecraftByXboxFailed',
            status: e.status,
            statusBody: e.body.slice(0, 512),
            retryable: e.retryable,
            retryAfter: e.retryAfter,
            ...(isAccountSuspendedError(e) ? { reason: 'ACCOUNT_SUSPENDED' as const } : {}),
          },
          `Failed to login Minecraft with Xbox (HTTP ${e.status})`,
          { cause: e },
        )
      }
      throw new UserException({ type: 'userLoginMinecraftByXboxFailed' }, 'Failed to login Minecraft with Xbox', {
        cause: e,
      })
    }
    this.logger.log('Successfully login Minecraft with Xbox')
    let answer: MinecraftProfileResponse
    try {
      answer = await this.mojangClient.getProfile(login.access_token, signal)
    } catch (e) {
      this.logError(e)
      // The cast below proves nothing about the type: the fields are read only when this check
      // holds, and otherwise fixed texts stand in.
      const known = e instanceof MojangError
      const fields = e as MojangError
      throw new UserException(
        {
          type: 'fetchMinecraftProfileFailed',
          errorType: known ? fields.name : 'Unknown',
          error: known ? String(fields.error ?? '') : 'Unknown',
          errorMessage: known ? String(fields.errorMessage ?? '') : '',
          developerMessage: known ? String(fields.developerMessage ?? '') : '',
        },
        'Failed to get Microsoft account game profile',
        { cause: e },
      )
    }
    this.logger.log('Successfully get game profile')
    const profile = toGameProfile(answer)
    // The account has a single game profile, so the list and the selection share one object.
    // expires_in is in seconds: 3600 puts expiredAt 3,600,000 ms after now.
    return {
      userId: login.username,
      accessToken: login.access_token,
      gameProfiles: [profile],
      selectedProfile: profile,
      expiredAt: Date.now() + login.expires_in * 1000,
    }
  }

  /**
   * Does not reject: even the missing claim thrown inside the try ends in its own catch, and the
   * sign-in goes on without a picture.
   */
  private async acquireXboxAvatar(authorization: XboxTokenResponse, signal: AbortSignal): Promise<string | undefined> {
    try {
      const claim = authorization.DisplayClaims?.xui?.[0]
      if (!claim) throw new Error(`Invalid XSTS response ${describeXsts(authorization)}`)
      const profile = await this.authenticator.getXboxGameProfile(
        claim.xid ?? '',
        claim.uhs,
        authorization.Token,
        signal,
      )
      // The picture is one entry in a list of settings, found by its id; a gap at any level gives
      // undefined.
      return profile.profileUsers?.[0]?.settings?.find((s) => s.id === 'PublicGamerpic')?.value
    } catch (e) {
      this.logger.error(e)
      return undefined
    }
  }

  /**
   * Tries the stored token on a join with a random server id. A status from 200 to 299 means the
   * token still works, so 204 gives false and 403 gives true.
   */
  private async isExpired(user: UserProfile, signal: AbortSignal): Promise<boolean> {
    const token = await (await this.getUserTokenStorage()).get(user)
    // The token goes in the body: a redirect to anywhere fails the check rather than carry it on.
    const response = await this.app.outbound.request(
      'endpoint',
      new URL('/session/minecraft/join', await this.app.getSessionServer()),
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ accessToken: token, selectedProfile: user.selectedProfile, serverId: randomUUID() }),
        signal,
        redirects: 'refuse',
        maxBytes: BODY_BOUNDS.tokenAnswer,
      },
    )
    // Only the status counts. Cancelling the unread body releases the connection, and a failure to
    // cancel does not change the result.
    await response.body?.cancel().catch(() => {})
    this.logger.log(`Validate Microsoft account ${user.username}(${user.id}) token. Response: ${response.status}`)
    return response.status < 200 || response.status > 299
  }

  /**
   * Changes the given user in place and returns that same object. A failed renewal does not throw:
   * callers must look at user.invalidated.
   */
  async refresh(user: UserProfile, signal: AbortSignal, options: RefreshUserOptions): Promise<UserProfile> {
    const { silent, force, validate } = options
    const now = Date.now()
    this.logger.log(
      `Try to refresh Microsoft account ${user.username}(${user.id}) token. Expired at ${user.expiredAt}, validate: ${validate}, force: ${force}, diff: ${now - user.expiredAt}, silent: ${silent}`,
    )
    // The order keeps the cheap tests first: the request of isExpired is sent only when validate
    // is true and nothing before it has already called for a renewal.
    const needed =
      force ||
      !user.expiredAt ||
      now > user.expiredAt ||
      user.invalidated ||
      (validate === true && (await this.isExpired(user, signal)))
    if (!needed) return user
    this.logger.log('Microsoft accessToken expired. Refresh a new one.')
    try {
      // No code and no device code: the cached account is tried first, and unless silent is set
      // the user may be asked to sign in again.
      const result = await this.loginMicrosoft(user.username, undefined, false, true, signal, silent ?? false)
      if (result.username) user.username = result.username
      user.expiredAt = result.expiredAt
      user.selectedProfile = result.selectedProfile?.id ?? ''
      user.profiles = Object.fromEntries(result.gameProfiles.map((p) => [p.id, p]))
      user.invalidated = false
      // Inside the try on purpose to the effect that a token which cannot be stored also leaves
      // the user invalidated.
      await (await this.getUserTokenStorage()).put(user, result.accessToken)
    } catch (e) {
      this.logger.error(e)
      user.invalidated = true
    }
    return user
  }

  /** A removed account leaves the identity library's cache too, so no refresh token of it stays. */
  async forget(user: UserProfile): Promise<void> {
    // The library's cache is searched by name, so without one there is nothing to look for.
    if (user.username) await this.oauthClient.removeAccount(user.username)
  }

  /**
   * An undefined cape or skin is left alone, an empty cape hides the current one, and a null skin
   * or one without a url resets to the default. The cape is handled before the skin. Without a
   * stored token nothing is sent, and the user comes back invalidated.
   */
  async setSkin(
    user: UserProfile,
    gameProfile: GameProfileAndTexture,
    options: UploadSkinOptions,
    signal: AbortSignal,
  ): Promise<UserProfile> {
    const token = await (await this.getUserTokenStorage()).get(user)
    if (!token) {
      user.invalidated = true
      return user
    }
    let answer: MinecraftProfileResponse | undefined
    // Hiding a cape and resetting a skin use no answer from the service, so those branches edit
    // this stored profile directly.
    const stored = user.profiles[gameProfile.id]
    if (options.cape !== undefined) {
      if (options.cape === '') {
        await this.mojangClient.hideCape(token, signal)
        if (stored?.textures) delete stored.textures.CAPE
      } else {
        // The option names the cape by url but the service wants its id, so only a cape already
        // listed on the profile can be shown.
        const cape = gameProfile.capes?.find((c) => c.url === options.cape)
        if (!cape) {
          throw new Error(`Cannot upload new cape for Microsoft account: ${gameProfile.name}(${user.username})`)
        }
        answer = await this.mojangClient.showCape(cape.id, token, signal)
      }
    }
    if (options.skin !== undefined) {
      const skin = options.skin
      if (skin === null || !skin.url) {
        await this.mojangClient.resetSkin(token, signal)
        if (stored?.textures) stored.textures.SKIN = { url: '' }
      } else {
        // Fetching and normalizing the image happens inside this try too; errors other than a
        // refused upload pass through unchanged.
        try {
          answer = await this.mojangClient.setSkin(
            `${gameProfile.name}.png`,
            await normalizeSkinData(skin.url, skinFetchOf(this.app.outbound)),
            skin.slim ? 'slim' : 'classic',
            token,
            signal,
          )
        } catch (e) {
          throw toSkinUploadException(e) ?? e
        }
      }
    }
    // When both a cape and a skin were sent, this is the answer to the skin upload, the later of
    // the two.
    if (answer) {
      const activeSkin = activeOf(answer.skins)
      const activeCape = answer.capes?.find((c) => c.state === 'ACTIVE')
      const SKIN = activeSkin ? skinTexture(activeSkin) : (gameProfile.textures?.SKIN ?? { url: '' })
      // Without an active cape in the answer the previous one is kept, except when this very call
      // hid it: hiding the cape while uploading a skin must not bring the old cape back.
      const CAPE = activeCape ? { url: activeCape.url } : options.cape === '' ? undefined : gameProfile.textures?.CAPE
      user.profiles[gameProfile.id] = {
        ...gameProfile,
        ...(answer as unknown as GameProfileAndTexture),
        uploadable: ['skin', 'cape'],
        textures: { SKIN, ...(CAPE ? { CAPE } : {}) },
      }
    }
    return user
  }
}
