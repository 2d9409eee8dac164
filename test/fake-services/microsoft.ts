/**
 * One HTTPS fake of the Microsoft identity platform, the Xbox Live services, the Minecraft services
 * and the session server, all on one origin, checking what the real services check:
 *
 *   const ms = await startMicrosoftFake({ clientId: 'cid' })
 *   ms.endpoints          // every address, for the settings or the clients
 *   ms.player             // the game profile the services hand out
 *   ms.script.xstsXErr = 2148916238            // next XSTS refusals carry this XErr
 *   ms.script.loginWithXbox.push({ status: 429, headers: { 'retry-after': '0' } })
 *   ms.approveDeviceCode()                      // a pending device code signs in
 *   ms.script.authorizeError = { error: 'access_denied', description: 'The user has cancelled' }
 *
 * Identity: authorize checks the client id, the exact redirect URI, a state and an S256 challenge and
 * redirects with a code; the token endpoint redeems a code only with its verifier, rotates refresh
 * tokens and refuses a spent one, and keeps a device code pending until approved. Xbox: the user token
 * needs contract 1, the device token a valid `Signature` over the signed layout with the sent
 * `ProofKey`, XSTS only tokens issued here. Services: Bearer tokens issued by `login_with_xbox`.
 */
import { createHash, randomBytes, randomUUID, webcrypto } from 'node:crypto'
import { Agent, FormData as UndiciFormData, fetch as undiciFetch } from 'undici'
import { type FakeRequest, type FakeReply, type FakeServer, startFakeServer } from './server'

export interface MicrosoftFakeOptions {
  clientId: string
  /** Seconds an identity access token lives; MSAL renews tokens with less than 5 minutes left. */
  accessTokenLifetime?: number
}

/**
 * A canned answer. Entries of `loginWithXbox` are used up one per request, while `profile` keeps
 * answering until the test clears it.
 */
interface Scripted {
  status: number
  headers?: Record<string, string>
  body?: string
}

export interface FakeGameProfile {
  id: string
  name: string
  skins: { id: string; state: string; url: string; variant: string }[]
  capes: { id: string; state: string; url: string; alias?: string }[]
}

export interface MicrosoftFake {
  readonly server: FakeServer
  readonly ca: string
  readonly origin: string
  readonly authority: string
  readonly endpoints: Record<string, string>
  /** The Microsoft account name, and the id of the account at the game services. */
  readonly account: { username: string; minecraftUserId: string; xuid: string; gamerpic: string }
  readonly player: FakeGameProfile
  /**
   * The handlers read this object on each request, so a test can change it at any time after the
   * start and the next request sees the new value.
   */
  readonly script: {
    /**
     * While set, XSTS requests for either relying party are refused with this code, provided their
     * tokens pass the checks first.
     */
    xstsXErr?: number
    /** Refuse the Xbox Live relying party only. */
    refuseLiveXsts?: boolean
    loginWithXbox: Scripted[]
    friends: { friends: unknown[]; incomingRequests: unknown[]; outgoingRequests: unknown[] }
    /**
     * Compared as a whole with `if-none-match`, quotes included. Change it together with
     * `friends`, or a client that holds the old tag keeps getting 304.
     */
    friendsEtag: string
    /** Answers the profile request with this instead of the profile. */
    profile?: Scripted
    /** The user turns the sign-in down: authorize redirects back with this OAuth error. */
    authorizeError?: { error: string; description: string }
    /** Answers requests for this path with a redirect instead. */
    redirect?: { path: string; status: number; location: string }
  }
  /**
   * A name is absent until its first request, so an untouched counter reads as undefined and not
   * 0. A refresh counts under both `token` and `refresh`.
   */
  readonly counts: Record<string, number>
  /** Game tokens that `login_with_xbox` handed out and that are still live. */
  readonly liveGameTokens: Set<string>
  /** A fetch that trusts the fake's certificate. */
  fetch(url: string | URL, init?: RequestInit): Promise<Response>
  approveDeviceCode(): void
  /** Spends every refresh token, so the next renewal needs the user. */
  revokeRefreshTokens(): void
  close(): Promise<void>
}

function base64url(value: string | Buffer): string {
  return Buffer.from(value).toString('base64url')
}

/**
 * The caller's headers are spread last, so a lower-case `content-type` passed in replaces the JSON
 * one.
 */
function json(status: number, value: unknown, headers: Record<string, string> = {}): FakeReply {
  return { status, headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(value) }
}

function oauthError(error: string, description = error): FakeReply {
  return json(400, { error, error_description: description, error_codes: [70000] })
}

/**
 * Checks that the sender holds the private key of the `ProofKey` in the body. The key comes from
 * the very request it signs, so no key has to be registered beforehand.
 */
async function verifyDeviceSignature(request: FakeRequest): Promise<boolean> {
  const header = request.headers.signature
  if (typeof header !== 'string') return false
  const raw = Buffer.from(header, 'base64')
  // The header decodes to 4 bytes of version, 8 of timestamp and 64 of signature, 76 in total. The
  // version is read big-endian and has to be 1.
  if (raw.length !== 76 || raw.readUInt32BE(0) !== 1) return false
  const timestamp = raw.subarray(4, 12)
  const body = request.body
  const proof = (JSON.parse(body.toString('utf8')) as { Properties: { ProofKey: JsonWebKey } }).Properties.ProofKey
  // Only the curve point is taken from the sent key. Other JWK fields, such as `use` or `key_ops`,
  // are left out because importKey would check them against the requested usage.
  const key = await webcrypto.subtle.importKey(
    'jwk',
    { kty: 'EC', crv: 'P-256', x: proof.x, y: proof.y },
    { name: 'ECDSA', namedCurve: 'P-256' },
    false,
    ['verify'],
  )
  const zero = Buffer.alloc(1)
  // The signed bytes are rebuilt field by field, each closed by a zero byte; the second of the two
  // adjacent zeros closes an empty field. The body goes in as received, since parsing and
  // serialising it again could change spacing or key order and break the signature.
  const data = Buffer.concat([
    raw.subarray(0, 4),
    zero,
    timestamp,
    zero,
    Buffer.from('POST'),
    zero,
    Buffer.from(request.path),
    zero,
    zero,
    body,
    zero,
  ])
  // WebCrypto expects an ECDSA signature as r and s side by side, 32 bytes each for P-256, and not
  // in DER form, so the last 64 bytes can be passed on unchanged.
  return webcrypto.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, raw.subarray(12), data)
}

export async function startMicrosoftFake(options: MicrosoftFakeOptions): Promise<MicrosoftFake> {
  // The server has to be up first: its origin goes into the account, the profile, the discovery
  // document and the endpoints built below.
  const server = await startFakeServer({ https: true })
  const origin = server.origin
  // Used for `iss` and `tid` in the ID token and for `utid` in `client_info`. The three have to
  // name the same tenant, or a client sees two different accounts.
  const tenant = '9188040d-6c67-4c5b-b112-36a304b66dad'
  const authority = `${origin}/consumers`
  const account = {
    username: 'Player@Example.com',
    minecraftUserId: 'e4a9b1c2d3f40000aaaabbbbccccdddd',
    xuid: '2535400000000001',
    gamerpic: `${origin}/gamerpic.png`,
  }
  const oid = '00000000-0000-0000-1234-567890abcdef'
  // The skin, cape and name routes change this object in place, and the caller gets the same
  // object, so a test can read the effect of an upload or rename from `ms.player`.
  const player: FakeGameProfile = {
    id: '853c80ef3c3749fdaa49938b674adae6',
    name: 'FakeSteve',
    skins: [{ id: 's1', state: 'ACTIVE', url: `${origin}/textures/skin1`, variant: 'CLASSIC' }],
    capes: [{ id: 'c1', state: 'INACTIVE', url: `${origin}/textures/cape1`, alias: 'Migrator' }],
  }
  // What the token request has to match later, stored under the code that authorize handed out. An
  // entry is good for one redemption attempt.
  const codes = new Map<string, { redirectUri: string; challenge: string; scope: string }>()
  // Spent tokens stay in the map with their flag set. The token endpoint gives an unknown token
  // and a spent one the same `invalid_grant`.
  const refreshTokens = new Map<string, { spent: boolean }>()
  const devices = new Map<string, { approved: boolean }>()
  const userTokens = new Set<string>()
  const deviceTokens = new Map<string, string>()
  // Maps each XSTS token to the relying party it was issued for, so a token for Xbox Live is
  // refused at the Minecraft login and the other way round.
  const xstsTokens = new Map<string, string>()
  const liveGameTokens = new Set<string>()
  const counts: Record<string, number> = {}
  const count = (name: string) => {
    counts[name] = (counts[name] ?? 0) + 1
  }
  const script: MicrosoftFake['script'] = {
    loginWithXbox: [],
    friends: { friends: [], incomingRequests: [], outgoingRequests: [] },
    friendsEtag: '"v1"',
  }
  // Sets only the lifetime that is announced; no token here expires by the clock. With 200, for
  // instance, a client that renews below 300 seconds finds the token due at once.
  const lifetime = options.accessTokenLifetime ?? 3600

  // The common end of all three grants. Each call registers a new refresh token, which is what
  // makes rotation work. The access token is not stored; the Xbox user route recognises it by its
  // `ms-` prefix.
  const tokenAnswer = (scope: string): FakeReply => {
    const refresh = randomBytes(16).toString('hex')
    refreshTokens.set(refresh, { spent: false })
    // JWT times are in seconds, while Date.now() gives milliseconds.
    const now = Math.floor(Date.now() / 1000)
    // Has the three dot-separated parts of a JWT, but the last is a fixed text. It suits clients
    // that read the claims without verifying a signature.
    const idToken = [
      base64url(JSON.stringify({ alg: 'none', typ: 'JWT' })),
      base64url(
        JSON.stringify({
          aud: options.clientId,
          iss: `${origin}/${tenant}/v2.0`,
          iat: now,
          nbf: now,
          exp: now + 3600,
          name: 'Fake Player',
          preferred_username: account.username,
          oid,
          sub: 'sub-1',
          tid: tenant,
          ver: '2.0',
        }),
      ),
      'sig',
    ].join('.')
    return json(200, {
      token_type: 'Bearer',
      scope,
      expires_in: lifetime,
      ext_expires_in: lifetime,
      access_token: `ms-${randomBytes(12).toString('hex')}`,
      refresh_token: refresh,
      id_token: idToken,
      client_info: base64url(JSON.stringify({ uid: oid, utid: tenant })),
    })
  }

  // Leaves out the OpenID scopes and the empty pieces that double spaces produce: `XboxLive.signin
  // offline_access` becomes `XboxLive.signin`.
  const grantedScope = (requested: string) =>
    requested
      .split(' ')
      .filter((s) => s && !['openid', 'profile', 'offline_access'].includes(s))
      .join(' ')

  // Returns the token only while it is in `liveGameTokens`, so a test that deletes it from the set
  // makes the next service call answer 401.
  const bearer = (request: FakeRequest): string | undefined => {
    const value = request.headers.authorization
    const token = typeof value === 'string' && value.startsWith('Bearer ') ? value.slice(7) : undefined
    return token && liveGameTokens.has(token) ? token : undefined
  }
  const unauthorized = () => json(401, { path: '/minecraft/profile', errorMessage: 'Unauthorized' })
  const profileAnswer = () => json(200, player)
  // The token check runs before the handler, so counters inside wrapped handlers leave out
  // requests refused with 401.
  const withBearer = (handler: (request: FakeRequest) => FakeReply | Promise<FakeReply>) => (request: FakeRequest) =>
    bearer(request) ? handler(request) : unauthorized()

  // Discovery has to name the paths routed below. `{tenantid}` in the issuer is literal text, a
  // placeholder to be filled with the tenant of the token.
  const openid = {
    token_endpoint: `${authority}/oauth2/v2.0/token`,
    authorization_endpoint: `${authority}/oauth2/v2.0/authorize`,
    device_authorization_endpoint: `${authority}/oauth2/v2.0/devicecode`,
    end_session_endpoint: `${authority}/oauth2/v2.0/logout`,
    issuer: `${origin}/{tenantid}/v2.0`,
    jwks_uri: `${authority}/discovery/v2.0/keys`,
    response_types_supported: ['code'],
    scopes_supported: ['openid', 'profile', 'email', 'offline_access'],
  }

  // With no redirect scripted, the optional chain gives undefined, which equals no path. The reply
  // can use `!` because it runs only after the matcher has seen a redirect.
  server
    .route(
      '*',
      (request) => script.redirect?.path === request.path,
      () => ({ status: script.redirect!.status, headers: { location: script.redirect!.location } }),
    )
    .route('GET', '/consumers/v2.0/.well-known/openid-configuration', () => json(200, openid))
    .route('GET', '/consumers/oauth2/v2.0/authorize', (request) => {
      // Counted before any check, so refused attempts show up as well.
      count('authorize')
      const q = request.query
      // A bad client id or redirect URI is answered directly with 400, because redirecting would
      // send the answer to an address that has not been accepted.
      if (q.get('client_id') !== options.clientId) return { status: 400, body: 'unknown client id' }
      const redirectUri = q.get('redirect_uri') ?? ''
      if (!/^http:\/\/localhost:\d+\/auth$/.test(redirectUri)) return { status: 400, body: 'redirect uri mismatch' }
      const state = q.get('state')
      const challenge = q.get('code_challenge')
      if (!state || !challenge || q.get('code_challenge_method') !== 'S256') {
        return { status: 400, body: 'state and an S256 code challenge are required' }
      }
      // Comes after the request checks, so a malformed request still gets 400 when a refusal is
      // scripted. The state is sent back here too, letting the client match the refusal to its own
      // request.
      if (script.authorizeError) {
        const refused = new URL(redirectUri)
        refused.searchParams.set('error', script.authorizeError.error)
        refused.searchParams.set('error_description', script.authorizeError.description)
        refused.searchParams.set('state', state)
        return { status: 302, headers: { location: refused.toString() } }
      }
      const code = `code-${randomBytes(8).toString('hex')}`
      // The challenge and the redirect URI are kept for comparison at the token endpoint; the
      // scope serves as fallback when the token request names none.
      codes.set(code, { redirectUri, challenge, scope: q.get('scope') ?? '' })
      const target = new URL(redirectUri)
      target.searchParams.set('code', code)
      target.searchParams.set('state', state)
      return { status: 302, headers: { location: target.toString() } }
    })
    .route('POST', '/consumers/oauth2/v2.0/devicecode', (request) => {
      count('devicecode')
      const form = new URLSearchParams(request.text())
      if (form.get('client_id') !== options.clientId) return oauthError('unauthorized_client')
      const deviceCode = randomBytes(8).toString('hex')
      devices.set(deviceCode, { approved: false })
      // The user code is the same for every device code; approval goes through
      // `approveDeviceCode`. The interval of 1 second keeps polling tests short.
      return json(200, {
        device_code: deviceCode,
        user_code: 'ABCD-EFGH',
        verification_uri: `${origin}/devicelogin`,
        expires_in: 900,
        interval: 1,
        message: 'To sign in, enter ABCD-EFGH',
      })
    })
    .route('POST', '/consumers/oauth2/v2.0/token', (request) => {
      count('token')
      const form = new URLSearchParams(request.text())
      if (form.get('client_id') !== options.clientId) return oauthError('unauthorized_client')
      const scope = form.get('scope') ?? ''
      switch (form.get('grant_type')) {
        case 'authorization_code': {
          const entry = codes.get(form.get('code') ?? '')
          // Removed before the checks below, so a failed attempt uses the code up: a retry with
          // the right verifier is told that the code is unknown or spent.
          codes.delete(form.get('code') ?? '')
          if (!entry) return oauthError('invalid_grant', 'The code is unknown or spent')
          const verifier = form.get('code_verifier') ?? ''
          // The S256 rule: the challenge is the base64url form of the raw SHA-256 digest. Encoding
          // a hex digest instead would give a different text.
          if (base64url(createHash('sha256').update(verifier).digest()) !== entry.challenge) {
            return oauthError('invalid_grant', 'The code verifier does not match')
          }
          // Compared as text, port included: a code requested for port 5000 cannot be redeemed
          // with port 5001.
          if (form.get('redirect_uri') !== entry.redirectUri) return oauthError('invalid_grant', 'redirect_uri')
          // Uses `||` because a missing scope was already turned into an empty string, which `??`
          // would keep.
          return tokenAnswer(grantedScope(scope || entry.scope))
        }
        case 'refresh_token': {
          count('refresh')
          const entry = refreshTokens.get(form.get('refresh_token') ?? '')
          if (!entry || entry.spent) return oauthError('invalid_grant', 'AADSTS70000: The refresh token was spent')
          // Marked before the answer is built. The client has to store the new refresh token from
          // this answer, as the old one now gets `invalid_grant`.
          entry.spent = true
          return tokenAnswer(grantedScope(scope))
        }
        case 'device_code':
        case 'urn:ietf:params:oauth:grant-type:device_code': {
          const entry = devices.get(form.get('device_code') ?? '')
          if (!entry) return oauthError('expired_token')
          // `authorization_pending` tells the client to keep polling, whereas `expired_token`
          // above ends the flow.
          if (!entry.approved) return oauthError('authorization_pending')
          // A device code yields tokens once; polling again after success gets `expired_token`.
          devices.delete(form.get('device_code') ?? '')
          return tokenAnswer(grantedScope(scope))
        }
        default:
          return oauthError('unsupported_grant_type')
      }
    })
    .route('POST', '/user/authenticate', (request) => {
      count('user')
      if (request.headers['x-xbl-contract-version'] !== '1') return { status: 400 }
      const body = JSON.parse(request.text()) as { Properties: { RpsTicket: string } }
      // `d=` introduces the ticket and `ms-` is the start of the access tokens from `tokenAnswer`.
      // Only this prefix is compared, since those tokens are not recorded.
      if (!body.Properties.RpsTicket.startsWith('d=ms-')) return { status: 401 }
      const token = `xu-${randomBytes(8).toString('hex')}`
      userTokens.add(token)
      // The user hash `uhs-1` is written out again in the patterns of the profile settings and
      // login routes, so change them together.
      return json(200, { Token: token, DisplayClaims: { xui: [{ uhs: 'uhs-1' }] } })
    })
    .route('POST', '/device/authenticate', async (request) => {
      count('device')
      if (request.headers['x-xbl-contract-version'] !== '1') return { status: 400 }
      if (!(await verifyDeviceSignature(request))) return { status: 401, body: 'bad signature' }
      const id = (JSON.parse(request.text()) as { Properties: { Id: string } }).Properties.Id
      const token = `xd-${randomBytes(8).toString('hex')}`
      deviceTokens.set(token, id)
      // The token is announced as valid for 14 days of 86,400,000 ms each.
      return json(200, {
        Token: token,
        IssueInstant: new Date().toISOString(),
        NotAfter: new Date(Date.now() + 14 * 86_400_000).toISOString(),
        DisplayClaims: { xdi: { did: id } },
      })
    })
    .route('POST', '/xsts/authorize', (request) => {
      count('xsts')
      const body = JSON.parse(request.text()) as {
        Properties: { UserTokens: string[]; DeviceToken?: string }
        RelyingParty: string
      }
      const live = body.RelyingParty === 'http://xboxlive.com'
      if (!body.Properties.UserTokens.every((t) => userTokens.has(t))) return { status: 401 }
      // The device token is optional, but one that is sent must come from `/device/authenticate`.
      if (body.Properties.DeviceToken && !deviceTokens.has(body.Properties.DeviceToken)) return { status: 401 }
      // Reached only with known tokens, so an unknown token gets a bare 401 without an XErr even
      // while a refusal is scripted. A scripted `xstsXErr` wins over the default, which serves
      // `refuseLiveXsts` alone.
      if (script.xstsXErr !== undefined || (live && script.refuseLiveXsts)) {
        return json(401, {
          Identity: '0',
          XErr: script.xstsXErr ?? 2148916233,
          Message: '',
          Redirect: 'https://start.ui.xboxlive.com/AddChildToFamily',
        })
      }
      const token = `xs-${randomBytes(8).toString('hex')}`
      xstsTokens.set(token, body.RelyingParty)
      // The user id `xid` is included for the Xbox Live relying party only; a token for the
      // Minecraft services comes with just the user hash.
      return json(200, {
        Token: token,
        DisplayClaims: { xui: [{ uhs: 'uhs-1', ...(live ? { xid: account.xuid } : {}) }] },
      })
    })
    .route(
      'GET',
      (r) => r.path === `/users/xuid(${account.xuid})/profile/settings`,
      (request) => {
        const auth = request.headers.authorization ?? ''
        // Takes the token after the user hash: `XBL3.0 x=uhs-1;xs-12ab` gives `xs-12ab`. Another
        // hash or scheme gives undefined, which ends in 401.
        const token = /^XBL3\.0 x=uhs-1;(.+)$/.exec(String(auth))?.[1]
        if (
          request.headers['x-xbl-contract-version'] !== '2' ||
          !token ||
          xstsTokens.get(token) !== 'http://xboxlive.com'
        ) {
          return { status: 401 }
        }
        return json(200, {
          profileUsers: [
            {
              id: account.xuid,
              settings: [
                { id: 'PublicGamerpic', value: account.gamerpic },
                { id: 'Gamertag', value: 'FakeTag' },
              ],
            },
          ],
        })
      },
    )
    .route('POST', '/authentication/login_with_xbox', (request) => {
      count('loginWithXbox')
      // Taken before the identity token is looked at, so a scripted answer comes whatever the body
      // holds. After one queued 429, the next request is handled normally.
      const scripted = script.loginWithXbox.shift()
      if (scripted) return { status: scripted.status, headers: scripted.headers, body: scripted.body ?? '' }
      const identity = (JSON.parse(request.text()) as { identityToken: string }).identityToken
      const token = /^XBL3\.0 x=uhs-1;(.+)$/.exec(identity)?.[1]
      if (!token || xstsTokens.get(token) !== 'rp://api.minecraftservices.com/') return { status: 401 }
      // Shaped like a JWT for clients that split or decode it. The random UUID makes each login's
      // token different, so one can be dropped from `liveGameTokens` while others stay live.
      const gameToken = [base64url('{"alg":"HS256"}'), base64url(JSON.stringify({ n: randomUUID() })), 'sig'].join('.')
      liveGameTokens.add(gameToken)
      return json(200, {
        username: account.minecraftUserId,
        roles: [],
        access_token: gameToken,
        token_type: 'Bearer',
        expires_in: 86400,
      })
    })
    .route(
      'GET',
      '/minecraft/profile',
      withBearer(() => {
        count('profile')
        const scripted = script.profile
        // The profile is serialised at this moment, so earlier skin, cape and name changes are in
        // it.
        return scripted ? { status: scripted.status, headers: scripted.headers, body: scripted.body } : profileAnswer()
      }),
    )
    .route(
      'POST',
      '/minecraft/profile/skins',
      withBearer((request) => {
        const type = String(request.headers['content-type'] ?? '')
        // Latin-1 maps each byte to one character, so the PNG signature byte 0x89 can be searched
        // for as `\x89`. UTF-8 decoding would replace it.
        const text = request.body.toString('latin1')
        // Needs the blank line right after the part's name, so a `variant` part with further
        // headers is not recognised.
        const variant = /name="variant"\r\n\r\n(\w+)\r\n/.exec(text)?.[1]
        const fileAt = text.indexOf('name="file"')
        // The variant has to come before the file. A missing file is caught as well: indexOf gives
        // -1, which is below the position of the variant.
        if (!type.startsWith('multipart/form-data') || !variant || fileAt < text.indexOf('name="variant"')) {
          return json(400, { error: 'IllegalArgumentException', errorMessage: 'Invalid skin image' })
        }
        // The file name follows the current profile name: after a rename to `Alex`, the upload has
        // to be called `Alex.png`.
        if (!text.includes(`filename="${player.name}.png"`) || !text.includes('\x89PNG')) {
          return json(400, { error: 'IllegalArgumentException', errorMessage: 'Invalid skin image' })
        }
        // The whole list is replaced, leaving the upload as the only skin. A variant other than
        // `slim` becomes `CLASSIC`.
        player.skins = [
          {
            id: 's2',
            state: 'ACTIVE',
            url: `${origin}/textures/skin2`,
            variant: variant === 'slim' ? 'SLIM' : 'CLASSIC',
          },
        ]
        return profileAnswer()
      }),
    )
    .route(
      'DELETE',
      '/minecraft/profile/capes/active',
      withBearer(() => {
        for (const cape of player.capes) cape.state = 'INACTIVE'
        return profileAnswer()
      }),
    )
    .route(
      'PUT',
      '/minecraft/profile/capes/active',
      withBearer((request) => {
        const { capeId } = JSON.parse(request.text()) as { capeId: string }
        const cape = player.capes.find((c) => c.id === capeId)
        if (!cape) return json(400, { errorMessage: 'unknown cape' })
        cape.state = 'ACTIVE'
        return profileAnswer()
      }),
    )
    .route(
      'GET',
      (r) => r.path.startsWith('/minecraft/profile/name/') && r.path.endsWith('/available'),
      withBearer(() => json(200, { status: 'AVAILABLE' })),
    )
    .route(
      'PUT',
      (r) => r.path.startsWith('/minecraft/profile/name/'),
      withBearer((request) => {
        // The name is the rest of the path, percent-decoded before its length is checked:
        // `/minecraft/profile/name/Al` gives 2 characters and is refused.
        const name = decodeURIComponent(request.path.slice('/minecraft/profile/name/'.length))
        if (name.length < 3) return json(400, { errorMessage: 'Invalid name' })
        player.name = name
        return profileAnswer()
      }),
    )
    .route(
      'GET',
      '/friends',
      withBearer((request) => {
        // Counted before the tag comparison, so answers with 304 are included.
        count('friends')
        if (request.headers['if-none-match'] === script.friendsEtag) {
          return { status: 304, headers: { etag: script.friendsEtag } }
        }
        return json(200, script.friends, { etag: script.friendsEtag })
      }),
    )
    .route(
      'PUT',
      '/friends',
      withBearer(() => ({ status: 204 })),
    )
    .route('POST', '/session/minecraft/join', (request) => {
      count('join')
      // The game token arrives in the body and not in an Authorization header, so this route
      // checks the set itself and refuses with 403 instead of 401.
      const { accessToken } = JSON.parse(request.text()) as { accessToken: string }
      return liveGameTokens.has(accessToken) ? { status: 204 } : json(403, { error: 'ForbiddenOperationException' })
    })
    .route('GET', '/gamerpic.png', { body: 'png', headers: { 'content-type': 'image/png' } })

  const endpoints = {
    microsoftAuthority: authority,
    xboxUserAuthUrl: `${origin}/user/authenticate`,
    xboxDeviceAuthUrl: `${origin}/device/authenticate`,
    xboxXstsUrl: `${origin}/xsts/authorize`,
    xboxProfileOrigin: origin,
    xboxPresenceOrigin: origin,
    minecraftServicesApi: origin,
    mojangAccountApi: origin,
    mojangSessionServer: origin,
  }

  // Trust in the fake's certificate is limited to requests through this agent; the TLS settings of
  // the process stay as they are.
  const dispatcher = new Agent({ connect: { ca: server.ca } })
  return {
    server,
    ca: server.ca!,
    fetch: async (url, init) => {
      // undici's fetch serialises only its own form class.
      let body: unknown = init?.body
      // Compares the class tag, so the platform's own FormData is recognised although it is a
      // different class from undici's. A form that is already undici's passes unchanged.
      if (Object.prototype.toString.call(body) === '[object FormData]' && !(body instanceof UndiciFormData)) {
        const form = new UndiciFormData()
        // Copied in the original order, which the skin route depends on. Files keep their name and
        // type, because that route also checks the file name.
        for (const [name, value] of (body as FormData).entries()) {
          if (typeof value === 'string') form.append(name, value)
          else form.append(name, new Blob([await value.arrayBuffer()], { type: value.type }), value.name)
        }
        body = form
      }
      // `body` and `dispatcher` come after the spread, so the converted form replaces the original
      // and a dispatcher in `init` cannot displace the one that trusts the fake.
      const options = { ...(init as object), body, dispatcher } as Parameters<typeof undiciFetch>[1]
      return (await undiciFetch(url, options)) as unknown as Response
    },
    origin,
    authority,
    endpoints,
    account,
    player,
    script,
    counts,
    liveGameTokens,
    approveDeviceCode() {
      // Approves the codes pending now; one requested later starts unapproved and needs another
      // call.
      for (const entry of devices.values()) entry.approved = true
    },
    revokeRefreshTokens() {
      // Tokens issued after this call work again, for example after a new sign-in. Access tokens
      // and game tokens are left alone.
      for (const entry of refreshTokens.values()) entry.spent = true
    },
    close: async () => {
      await server.close()
      // The agent's close waits for requests still running through it, so await it before ending a
      // test.
      await dispatcher.close()
    },
  }
}
