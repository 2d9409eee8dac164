// Microsoft access tokens for personal accounts, over the identity library: the cached refresh token
// first, and only when the user must act the Windows broker, the sign-in page with an
// authorization code (state and PKCE), or a device code. Every attempt reports telemetry events that
// carry no personal data.
import { createHash, randomBytes, randomUUID } from 'node:crypto'
import { copyFile, mkdir } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import type {
  AccountInfo,
  AuthenticationResult,
  Configuration,
  DeviceCodeRequest,
  ICachePlugin,
  INativeBrokerPlugin,
  PublicClientApplication,
} from '@azure/msal-node'
import { fetchWithDeadline } from '@tavrin/user/deadline'
import { AnyError } from '@tavrin/common/entities/exception'
import type { Logger } from '../../app/logger'
import {
  createNetworkClient,
  createPlugin,
  createRenewalJoin,
  getSafeErrorProperties,
  isNetworkError,
  isUserCanceledError,
  MICROSOFT_TOKEN_CACHE_SERVICE,
  type OAuthFetch,
  type OAuthSecretStore,
  parseMsalDiagnostic,
} from './msalPlumbing'

export const MICROSOFT_XBOX_LAUNCHER_SCOPES = ['XboxLive.signin', 'XboxLive.offline_access', 'offline_access']
/**
 * Passed as an extra scope: the user consents to it together with the main scopes, but it belongs
 * to another resource and so needs a token request of its own.
 */
export const MICROSOFT_GRAPH_USER_READ_SCOPE = 'User.Read'
/**
 * The "consumers" part limits sign-in to personal Microsoft accounts.
 */
export const DEFAULT_MICROSOFT_AUTHORITY = 'https://login.microsoftonline.com/consumers'

/**
 * authenticate recognizes this error by its name, and the list of expected failures in
 * MicrosoftAccountSystem does too, so the odd spelling has to stay the same in all three places.
 */
export const MicrosoftOAuthSlientFailed = AnyError.make('MicrosoftOAuthSlientFailed')
export const MicrosoftOAuthEmptyResult = AnyError.make('MicrosoftOAuthEmptyResult')
export const MicrosoftOAuthAccountMismatch = AnyError.make('MicrosoftOAuthAccountMismatch')
export const MicrosoftClientIdMissing = AnyError.make('MicrosoftClientIdMissing')

/**
 * 'wam' is the Windows broker, 'webview' a code fetched through getCode, and 'authorization_code'
 * a code the caller brought along.
 */
export type RouteName = 'silent' | 'wam' | 'webview' | 'authorization_code' | 'device_code'
export type AttemptOutcome = 'success' | 'aborted' | 'silent_miss' | 'user_cancelled' | 'network_error' | 'error'

/**
 * Whatever goes into properties leaves the client as it is. Errors therefore pass through
 * getSafeErrorProperties first, and the account name is reduced to a boolean.
 */
export interface TelemetryEvent {
  name: string
  properties: Record<string, string | number | boolean | undefined>
  measurements: Record<string, number>
}

export interface DeviceCodeAnswer {
  userCode: string
  verificationUri: string
  expiresIn: number
  message: string
  [key: string]: unknown
}

/**
 * slientOnly outranks the rest: it stops the attempt before any route that needs the user. Next
 * comes useDeviceCode, which leaves out the broker and the cached account.
 */
export interface AuthenticateOptions {
  /**
   * A code obtained beforehand. It skips the cached account, and it is redeemed without a verifier
   * because none was made here.
   */
  code?: string
  extraScopes?: string[]
  useDeviceCode?: boolean
  directRedirectToLauncher?: boolean
  useNativeBroker?: boolean
  signal?: AbortSignal
  slientOnly?: boolean
}

/**
 * extra is missing when no extra scopes were asked for or when their token could not be had;
 * neither makes the sign-in fail.
 */
export interface Authentication {
  result: AuthenticationResult
  extra?: AuthenticationResult
}

type Track = (name: string, properties: TelemetryEvent['properties'], measurements?: Record<string, number>) => void
type BrokerDiagnostic = { status?: string; errorCode?: string }

export interface OAuthClientExtras {
  /** The authority address; the consumers authority by default. */
  authority?: string
  /** A fresh `state` for an authorization URL; its callback is accepted only with it. */
  issueState?: () => string
  /** Replaces the process-wide broker loading (tests, and hosts that ship their own). */
  getNativeBrokerPlugin?: () => Promise<INativeBrokerPlugin | undefined>
  platform?: NodeJS.Platform
}

/** The broker is loaded at most once per process, whoever asks. */
const brokerState: {
  nativeBrokerRuntimePrepared: boolean
  nativeBrokerPlugin: INativeBrokerPlugin | undefined
  /**
   * Separates "tried, and there is no broker" from "not tried yet", which an undefined plugin
   * alone could not tell.
   */
  nativeBrokerPluginInitialized: boolean
  /**
   * Set only while loading is under way, so that callers arriving meanwhile wait for the same
   * load.
   */
  nativeBrokerPluginPromise: Promise<INativeBrokerPlugin | undefined> | undefined
} = {
  nativeBrokerRuntimePrepared: false,
  nativeBrokerPlugin: undefined,
  nativeBrokerPluginInitialized: false,
  nativeBrokerPluginPromise: undefined,
}

const BROKER_RUNTIME_FOLDER = 'pelk-msalruntime'
const BROKER_RUNTIME_ENV = 'PELK_MSALRUNTIME_LOADER'
/** The broker's extension package; it is not installed in this build, so loading it fails cleanly. */
const BROKER_PACKAGE = '@azure/msal-node-extensions'

/**
 * The S256 transformation of PKCE: the page is sent only this hash, and the verifier itself
 * appears first when the code is redeemed. The 32-byte digest becomes 43 characters without
 * padding.
 */
export function codeChallengeOf(verifier: string): string {
  return createHash('sha256').update(verifier).digest('base64url')
}

/**
 * authenticate leads each attempt: it tries acquireSilently, then acquireInteractively, and
 * reports the end through telemetry. The library's application object is made anew per attempt,
 * since abort signal, broker and diagnostics belong to it. What lasts between attempts is the
 * cache plugin and the renewal join, and for the whole process the broker state.
 */
export class MicrosoftOAuthClient {
  constructor(
    private readonly fetch: OAuthFetch,
    private readonly logger: Logger,
    private readonly clientId: string,
    private readonly getCode: (
      authorizationUrl: string,
      redirectUri: string,
      signal: AbortSignal | undefined,
      authAttemptId: string,
    ) => Promise<string>,
    private readonly getRedirectUrl: (directRedirectToLauncher: boolean) => string | Promise<string>,
    private readonly deviceCodeCallback: (response: DeviceCodeAnswer) => void,
    private readonly storage: OAuthSecretStore,
    private readonly getWindowHandle: () => Buffer | undefined,
    private readonly emitTelemetry: (event: TelemetryEvent) => void,
    private readonly extras: OAuthClientExtras = {},
  ) {
    // One plugin for all applications of this client, so a copy it could not store is not lost.
    this.cachePlugin = createPlugin(MICROSOFT_TOKEN_CACHE_SERVICE, this.logger, this.storage)
    this.joinRenewal = createRenewalJoin(this.storage)
  }

  private readonly cachePlugin: ICachePlugin
  private readonly joinRenewal: ReturnType<typeof createRenewalJoin>

  /**
   * Settles with a result or rethrows the original error unchanged, and in both cases sends one
   * completion event. The route in that event is the last one entered, so a failure shows where it
   * happened.
   */
  async authenticate(username: string, scopes: string[], options: AuthenticateOptions = {}): Promise<Authentication> {
    const attemptId = randomUUID()
    const started = Date.now()
    // Kept outside the try and changed along the way, because the catch block has to know how far
    // the attempt got.
    const record = { route: 'silent' as RouteName, fallback: false, cachedAccount: false, completed: false }
    // The attempt id ties together the events of one sign-in.
    const track: Track = (name, properties, measurements = {}) =>
      this.emitTelemetry({ name, properties: { authAttemptId: attemptId, ...properties }, measurements })
    // The first call wins: a later one cannot send a second completion event for the same attempt.
    const complete = (outcome: AttemptOutcome, error?: unknown) => {
      if (record.completed) return
      record.completed = true
      track(
        'microsoft-auth-complete',
        {
          outcome,
          routeUsed: record.route,
          fallbackUsed: record.fallback,
          cachedAccount: record.cachedAccount,
          ...(error === undefined ? {} : getSafeErrorProperties(error)),
        },
        { durationMs: Date.now() - started },
      )
    }
    try {
      // Loaded before the start event, which reports whether a broker is there.
      const broker = options.useNativeBroker ? await this.getNativeBrokerPlugin() : undefined
      // The handle only serves to place the broker's dialog over a window, so a silent attempt
      // does not fetch it.
      const windowHandle = broker && !options.slientOnly ? this.getWindowHandle() : undefined
      const preferredFlow = options.slientOnly
        ? 'silent'
        : options.useDeviceCode
          ? 'device_code'
          : options.useNativeBroker
            ? 'wam'
            : 'webview'
      track('microsoft-auth-start', {
        preferredFlow,
        brokerRequested: !!options.useNativeBroker,
        brokerAvailable: !!broker,
        windowHandleAvailable: !!windowHandle,
        existingAccount: !!username,
      })
      // Thrown inside the try, so even an unconfigured client reports a start and a completion.
      if (!this.clientId) {
        throw new MicrosoftClientIdMissing(
          'No Microsoft client id is set: the "microsoftClientId" setting must hold the application id.',
        )
      }
      let diagnostic: BrokerDiagnostic = {}
      // With a device code the application gets no broker, and its accounts then come from the
      // token cache.
      const app = await this.getOAuthApp(options.signal, options.useDeviceCode ? undefined : broker, (d) => {
        diagnostic = d
      })
      // Choosing the device code means wanting to sign in anew, so the cached account is skipped
      // unless only a silent answer is allowed.
      const silentAllowed = options.slientOnly || !options.useDeviceCode
      let account: AccountInfo | undefined
      if (username && !options.code && silentAllowed) {
        const silent = await this.acquireSilently(app, username, scopes, options.extraScopes)
        account = silent.account
        record.cachedAccount = !!account
        // A native account id marks an account held by the broker, so a token for it counts as the
        // broker's work.
        record.route = broker && account?.nativeAccountId ? 'wam' : 'silent'
        if (silent.authentication) {
          complete('success')
          return silent.authentication
        }
      }
      // The boundary of slientOnly: everything below may show something to the user.
      if (options.slientOnly) throw new MicrosoftOAuthSlientFailed('Fail to acquire Microsoft token silently.')
      record.route = options.useDeviceCode
        ? 'device_code'
        : broker
          ? 'wam'
          : options.code
            ? 'authorization_code'
            : 'webview'
      // The account found by the silent try goes along even though its token was of no use, so
      // that a sign-in as somebody else can be refused.
      const outcome = await this.acquireInteractively(
        app,
        options.useDeviceCode ? undefined : broker,
        diagnostic,
        account,
        username,
        scopes,
        options,
        windowHandle,
        attemptId,
        track,
      )
      // Replaces the route planned above: a broker that failed was planned as 'wam' but ends as
      // 'webview' with fallbackUsed set.
      record.route = outcome.routeUsed
      record.fallback = outcome.fallbackUsed
      complete('success')
      return { result: outcome.result, extra: outcome.extra }
    } catch (e) {
      // The abort is tested first because it can surface as almost any error, a network failure
      // included. Cancellation precedes the network test, and whatever is left is 'error'.
      const outcome: AttemptOutcome = options.signal?.aborted
        ? 'aborted'
        : (e as Error | undefined)?.name === 'MicrosoftOAuthSlientFailed'
          ? 'silent_miss'
          : isUserCanceledError(e)
            ? 'user_cancelled'
            : isNetworkError(e)
              ? 'network_error'
              : 'error'
      complete(outcome, e)
      throw e
    }
  }

  /** Removes the cached account of that name (any letter case) with its tokens. */
  async removeAccount(username: string): Promise<boolean> {
    // Without a client id no application can be built to reach the cache. False also means that no
    // account had this name.
    if (!this.clientId) return false
    // Built without a broker, so the removal works on the token cache of this client.
    const cache = (await this.getOAuthApp(undefined, undefined, () => {})).getTokenCache()
    const wanted = username.toLowerCase()
    const account = (await cache.getAllAccounts()).find((a) => a.username.toLowerCase() === wanted)
    if (!account) return false
    await cache.removeAccount(account)
    return true
  }

  /**
   * Has three answers: an empty object when no account has the name, the account alone when its
   * token needs the user, and both when a token was had. A miss is logged and not thrown, so the
   * caller can go on to ask the user.
   */
  async acquireSilently(
    app: PublicClientApplication,
    username: string,
    scopes: string[],
    extraScopes?: string[],
  ): Promise<{ account?: AccountInfo; authentication?: Authentication }> {
    let accounts: AccountInfo[] = []
    try {
      // With a broker its accounts are the ones; otherwise those of the token cache.
      accounts = await app.getAllAccounts()
    } catch (e) {
      // A failed lookup is treated as an empty list, which ends below as a miss with
      // accountCount=0.
      this.logger.warn(`Microsoft account lookup failed: ${JSON.stringify(getSafeErrorProperties(e))}`)
    }
    const wanted = username.toLowerCase()
    const account = accounts.find((a) => a.username.toLowerCase() === wanted)
    if (!account) {
      // Logs how many accounts there were, not their names.
      this.logger.warn(
        `Microsoft silent token acquisition missed: no matching account (accountCount=${accounts.length}).`,
      )
      return {}
    }
    // Renewals count as the same only for the same account, scopes and extra scopes. JSON keeps
    // the boundaries: ["a b"] and ["a","b"] give different keys.
    const key = JSON.stringify([account.homeAccountId, scopes, extraScopes ?? []])
    return this.joinRenewal(key, async () => {
      let result: AuthenticationResult
      try {
        // Without a forced refresh the library hands out the cached access token while it is good
        // and uses the refresh token only after that.
        result = await app.acquireTokenSilent({ account, scopes, forceRefresh: false })
      } catch (e) {
        this.logger.warn(`Microsoft silent token acquisition missed: ${JSON.stringify(getSafeErrorProperties(e))}`)
        // The account is still worth returning: the interactive sign-in uses it to insist on the
        // same user.
        return { account }
      }
      const extra = extraScopes?.length
        ? await this.acquireExtra(app, result.account ?? account, extraScopes)
        : undefined
      return { account, authentication: { result, extra } }
    })
  }

  /**
   * Asks silently only, right after the main token was obtained. A failure gives undefined, so the
   * sign-in stands without the extra token.
   */
  private async acquireExtra(
    app: PublicClientApplication,
    account: AccountInfo,
    extraScopes: string[],
  ): Promise<AuthenticationResult | undefined> {
    try {
      return await app.acquireTokenSilent({ account, scopes: extraScopes, forceRefresh: false })
    } catch (e) {
      this.logger.warn(`Microsoft silent extra-scope acquisition missed: ${JSON.stringify(getSafeErrorProperties(e))}`)
      return undefined
    }
  }

  /**
   * Takes either the device code or the broker followed, if need be, by an authorization code.
   * Whichever route delivers, the account check at the end applies. It reports the route it really
   * used, since the broker may have been given up on the way.
   */
  async acquireInteractively(
    app: PublicClientApplication,
    brokerPlugin: INativeBrokerPlugin | undefined,
    brokerDiagnostic: BrokerDiagnostic,
    account: AccountInfo | undefined,
    username: string,
    scopes: string[],
    options: AuthenticateOptions,
    windowHandle: Buffer | undefined,
    authAttemptId: string,
    track: Track,
  ): Promise<{
    result: AuthenticationResult
    extra?: AuthenticationResult
    routeUsed: RouteName
    fallbackUsed: boolean
  }> {
    let routeUsed: RouteName = 'device_code'
    let fallbackUsed = false
    let result: AuthenticationResult | null | undefined
    const signal = options.signal
    if (options.useDeviceCode) {
      // The object must stay the same one for the whole wait: the library keeps looking at its
      // cancel flag while polling, and the abort listener sets the flag on it.
      const request: DeviceCodeRequest & { cancel?: boolean } = {
        scopes,
        deviceCodeCallback: (response) => this.deviceCodeCallback(response as unknown as DeviceCodeAnswer),
      }
      // The library polls until the user signs in, the code expires, or the request is cancelled.
      const onAbort = () => {
        request.cancel = true
      }
      signal?.addEventListener('abort', onAbort, { once: true })
      try {
        result = await app.acquireTokenByDeviceCode(request)
      } finally {
        // Removed on success and failure alike, so a signal that outlives the sign-in does not
        // keep the request alive.
        signal?.removeEventListener('abort', onAbort)
      }
      // The cancelled call may also end without throwing; the abort must then still win over
      // whatever it returned.
      if (signal?.aborted) throw signal.reason ?? new Error('Aborted')
    } else {
      // The broker's block sets result only on success. After a mismatch or a failure it stays
      // unset, and that alone leads into the code route below.
      if (brokerPlugin) {
        routeUsed = 'wam'
        const brokerStarted = Date.now()
        const diagnostics = {
          ...(brokerDiagnostic.status ? { msalStatus: brokerDiagnostic.status } : {}),
          ...(brokerDiagnostic.errorCode ? { msalInternalErrorCode: brokerDiagnostic.errorCode } : {}),
        }
        try {
          const brokered = await app.acquireTokenInteractive({
            scopes,
            extraScopesToConsent: options.extraScopes,
            account,
            loginHint: username || undefined,
            prompt: 'select_account',
            // The library requires this callback, but the broker shows its own dialog, so there is
            // no page to open.
            openBrowser: async () => {},
            windowHandle,
          })
          const measurements = { durationMs: Date.now() - brokerStarted }
          // Without a known account there is nothing to compare with, and the broker's choice is
          // accepted.
          if (account && brokered.account?.homeAccountId !== account.homeAccountId) {
            track(
              'microsoft-auth-broker-result',
              { outcome: 'account_mismatch', fallbackReason: 'different_account', ...diagnostics },
              measurements,
            )
            this.logger.warn('Microsoft broker returned a different account; falling back to WebView.')
          } else {
            track('microsoft-auth-broker-result', { outcome: 'success', ...diagnostics }, measurements)
            result = brokered
          }
        } catch (e) {
          const cancelled = isUserCanceledError(e)
          track(
            'microsoft-auth-broker-result',
            { outcome: cancelled ? 'user_cancelled' : 'error', ...getSafeErrorProperties(e), ...diagnostics },
            { durationMs: Date.now() - brokerStarted },
          )
          // A cancellation ends the attempt here; falling through would open another sign-in
          // window for a user who has just declined.
          if (cancelled) throw e
          this.logger.warn('Microsoft broker authentication failed; falling back to WebView.')
        }
      }
      if (!result) {
        routeUsed = options.code ? 'authorization_code' : 'webview'
        // True only when a broker was there and did not deliver; going straight to the code route
        // is no fallback.
        fallbackUsed = !!brokerPlugin
        // Determined once and used for both the page and the redemption, because OAuth demands the
        // same redirect address in both requests.
        const redirectUri = await this.getRedirectUrl(options.directRedirectToLauncher ?? false)
        let code = options.code
        let codeVerifier: string | undefined
        if (!code) {
          // The code is bound to this attempt: redeemed only with the verifier, accepted only with the state.
          codeVerifier = randomBytes(32).toString('base64url')
          // 24 random bytes give 32 characters. The state is part of the url, and this method sees
          // only the code that comes back, so comparing the returned state is the task of getCode.
          const state = this.extras.issueState?.() ?? randomBytes(24).toString('base64url')
          const url = await app.getAuthCodeUrl({
            redirectUri,
            scopes,
            extraScopesToConsent: options.extraScopes,
            loginHint: username || undefined,
            prompt: 'select_account',
            state,
            codeChallenge: codeChallengeOf(codeVerifier),
            codeChallengeMethod: 'S256',
          })
          code = await this.getCode(url, redirectUri, signal, authAttemptId)
        }
        // For a code the caller supplied the verifier is undefined, and the code is redeemed
        // without one.
        result = await app.acquireTokenByCode({ code, scopes, redirectUri, codeVerifier })
      }
    }
    // The library may resolve with null instead of throwing, for instance on the device code
    // route.
    if (!result) throw new MicrosoftOAuthEmptyResult('Microsoft authentication returned no result.')
    // Holds for every route: someone renewing one account who picks another on the page gets an
    // error, not a foreign token under the old name. A first sign-in has no account to compare and
    // passes.
    if (account && result.account?.homeAccountId !== account.homeAccountId) {
      throw new MicrosoftOAuthAccountMismatch(`Microsoft authentication returned a different account than ${username}.`)
    }
    const extra =
      options.extraScopes?.length && result.account
        ? await this.acquireExtra(app, result.account, options.extraScopes)
        : undefined
    return { result, extra, routeUsed, fallbackUsed }
  }

  /**
   * Builds an application for one attempt. The signal goes into its network client and the
   * diagnostics go to the given callback, so it should not be shared between attempts; continuity
   * comes from the shared cache plugin.
   */
  async getOAuthApp(
    signal: AbortSignal | undefined,
    brokerPlugin: INativeBrokerPlugin | undefined,
    onDiagnostic: (diagnostic: BrokerDiagnostic) => void,
  ): Promise<PublicClientApplication> {
    // The library is large and only a sign-in or a refresh needs it: it loads then, not at start.
    const { LogLevel, PublicClientApplication } = await import('@azure/msal-node')
    const authority = this.extras.authority || DEFAULT_MICROSOFT_AUTHORITY
    // The host without the path: it is the form used for the known authority and for all names in
    // the metadata below.
    const host = new URL(authority).host
    const config: Configuration = {
      auth: {
        clientId: this.clientId,
        authority,
        // A known authority with its own alias list needs no instance discovery at another host, and
        // cached tokens still match their authority after the cache is read back from the store.
        knownAuthorities: [host],
        cloudDiscoveryMetadata: JSON.stringify({
          tenant_discovery_endpoint: `${authority}/v2.0/.well-known/openid-configuration`,
          'api-version': '1.1',
          metadata: [{ preferred_network: host, preferred_cache: host, aliases: [host] }],
        }),
      },
      cache: { cachePlugin: this.cachePlugin },
      system: {
        // A silent identity server must not hold the sign-in or a renewal for minutes.
        networkClient: createNetworkClient((url, init) => fetchWithDeadline(this.fetch, url, init), signal),
        loggerOptions: {
          logLevel: LogLevel.Error,
          piiLoggingEnabled: false,
          loggerCallback: (level, message) => {
            if (level !== LogLevel.Error) return
            const diagnostic = parseMsalDiagnostic(message)
            onDiagnostic(diagnostic)
            // The library's message may name the account: only the parsed codes are logged.
            let text = 'Microsoft authentication diagnostic'
            // With both parts present the line reads "Microsoft authentication diagnostic:
            // UserCanceled (123456)".
            if (diagnostic.status) text += `: ${diagnostic.status}`
            if (diagnostic.errorCode) text += ` (${diagnostic.errorCode})`
            this.logger.warn(text)
          },
        },
      },
    }
    // The broker section is added only when there is a broker, so that the application otherwise
    // works from its own token cache.
    if (brokerPlugin) config.broker = { nativeBrokerPlugin: brokerPlugin }
    return new PublicClientApplication(config)
  }

  /**
   * Tries in order the replacement from the extras, the platform, the remembered result, and last
   * the load shared by the process. The replacement bypasses the process-wide state, so tests do
   * not affect one another through it.
   */
  async getNativeBrokerPlugin(): Promise<INativeBrokerPlugin | undefined> {
    if (this.extras.getNativeBrokerPlugin) return this.extras.getNativeBrokerPlugin()
    if ((this.extras.platform ?? process.platform) !== 'win32') return undefined
    // A remembered undefined counts as an answer too: after a failed load the process does not try
    // again.
    if (brokerState.nativeBrokerPluginInitialized) return brokerState.nativeBrokerPlugin
    // There is no await between the checks and this assignment, so two callers at once cannot
    // start two loads.
    brokerState.nativeBrokerPluginPromise ??= (async () => {
      try {
        // Has to come before the import, so that the runtime is in place and its path is in the
        // environment when the package loads.
        await this.prepareNativeBrokerRuntime()
        const module = (await import(BROKER_PACKAGE)) as {
          NativeBrokerPlugin: new () => INativeBrokerPlugin
        }
        const plugin = new module.NativeBrokerPlugin()
        return plugin.isBrokerAvailable ? plugin : undefined
      } catch (e) {
        // The failure is logged and becomes "no broker", so the shared promise does not reject and
        // sign-in goes on over the code route.
        this.logger.warn('Unable to load the Windows native broker plugin')
        this.logger.warn(e)
        return undefined
      }
    })().then((plugin) => {
      brokerState.nativeBrokerPlugin = plugin
      // Set together with the plugin and before the promise is cleared, so a caller finds either
      // the running load or its finished result.
      brokerState.nativeBrokerPluginInitialized = true
      brokerState.nativeBrokerPluginPromise = undefined
      return plugin
    })
    return brokerState.nativeBrokerPluginPromise
  }

  /**
   * Copies the native files out of the program folder under names without the architecture and
   * points the environment at the copy. The folder contains the process id, so two running
   * instances do not overwrite files the other has loaded.
   */
  async prepareNativeBrokerRuntime(): Promise<void> {
    if (brokerState.nativeBrokerRuntimePrepared) return
    // Everything but ia32 is given the x64 files, arm64 included.
    const arch = process.arch === 'ia32' ? 'ia32' : 'x64'
    const folder = join(tmpdir(), BROKER_RUNTIME_FOLDER, String(process.pid), arch)
    await mkdir(folder, { recursive: true })
    const programFolder = dirname(process.execPath)
    const loader = join(folder, 'msal-node-runtime.node')
    await copyFile(join(programFolder, `msal-node-runtime-${arch}.node`), loader)
    await copyFile(join(programFolder, `msalruntime-${arch}.dll`), join(folder, 'msalruntime.dll'))
    process.env[BROKER_RUNTIME_ENV] = loader
    // Set last, so a copy that fails does not count as prepared.
    brokerState.nativeBrokerRuntimePrepared = true
  }
}

/**
 * Passed on so that MicrosoftAccountSystem can take these tests from the same module as the
 * client.
 */
export { isNetworkError, isUserCanceledError }
