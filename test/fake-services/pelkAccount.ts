/**
 * HTTPS fake of the maker's account server: sign-in by provider token or by browser code with
 * PKCE, identity links, the account snapshot, one-time refresh tokens, merge, revoke, the Modrinth
 * code exchange and the signalling paths. Every DPoP proof is checked as RFC 9449 asks, with
 * `jose`: signature by the embedded key, typ, alg, htm, htu, iat near the fake's clock, unseen jti,
 * ath of the token, and the key bound at sign-in. Every account POST needs an Idempotency-Key; a
 * replayed key gets the first answer.
 *
 *   const fake = await startPelkAccountFake()
 *   fake.fetch(...)                        // trusts the fake's certificate
 *   fake.script('POST', '/v1/sessions/refresh', { status: 503 })   // answers the next such request
 *   fake.violations                        // proofs or headers the fake refused or found wrong
 */
import { createHash, randomUUID } from 'node:crypto'
import { calculateJwkThumbprint, EmbeddedJWK, type JWK, jwtVerify } from 'jose'
import { Agent, fetch as undiciFetch } from 'undici'
import { type FakeReply, type FakeRequest, type FakeServer, startFakeServer } from './server'
import { mountSignallingFake, type SignallingFake } from './signalling'

/** The maker's assistant back end: chat completions answered for a signed-in session. */
export const AGENT_COMPLETIONS_PATH = '/v1/agent/chat/completions'

/** The members of a session summary, sorted: what pages may see of a session (no token). */
export const SESSION_SUMMARY_MEMBERS = ['accountId', 'expiresAt', 'issuedAt', 'scopes', 'sessionId']

export type PelkFakeProvider = 'microsoft' | 'modrinth' | 'google' | 'discord'

export interface PelkFakeIdentity {
  provider: PelkFakeProvider
  /** Who the provider says the user is: the provider token itself, or the browser subject. */
  subject: string
  linkedBy: 'launcher_bootstrap' | 'launcher_link' | 'web_link'
  linkedAt: string
}

export interface PelkFakeAccount {
  accountId: string
  status: 'active'
  createdAt: string
  identities: PelkFakeIdentity[]
}

export interface PelkFakeSession {
  sessionId: string
  accountId: string
  accessToken: string
  refreshToken: string
  tokenType: 'DPoP' | 'Bearer'
  /** Thumbprint of the key bound at sign-in. */
  jkt: string
  issuedAt: number
  expiresAt: number
  revoked: boolean
}

interface Transaction {
  provider: PelkFakeProvider
  state: string
  redirectUri: string
  codeChallenge: string
  code: string
  /** The account a link adds the identity to. */
  linkAccountId?: string
}

export interface PelkAccountFake {
  readonly server: FakeServer
  readonly origin: string
  readonly accounts: Map<string, PelkFakeAccount>
  readonly sessions: Map<string, PelkFakeSession>
  /** Requests the fake answered, by "METHOD path". */
  readonly counts: Record<string, number>
  /** Everything the fake found wrong in a request (bad proof, missing key, DPoP on a Bearer session ...). */
  readonly violations: string[]
  /** Bodies of merge preparations, in order. */
  readonly mergeRequests: unknown[]
  /** Signalling requests with their headers. */
  readonly signalling: FakeRequest[]
  /** The signalling service (rooms, their socket, ICE credentials, attempt batches) for signed-in sessions. */
  readonly multiplayer: SignallingFake
  /** Assistant requests with their headers, each answered only after its session and proof are checked. */
  readonly agentRequests: FakeRequest[]
  options: {
    tokenType: 'DPoP' | 'Bearer'
    sessionLifetimeMs: number
    /** Leave identities out of sign-in answers. */
    omitIdentities: boolean
    backupPolicy: unknown
    /** Who the browser sign-in says the user is. */
    browserSubject: string
    /** The provider's answer on the authorize page: a code, or this error. */
    browserError?: string
  }
  /** The fake's clock (ms since the epoch); it stamps Date and judges expiry and iat. */
  now(): number
  setNow(ms: number): void
  /** Answers the next `times` requests of method and path with `reply` before the real handler. */
  script(method: string, path: string, reply: FakeReply | ((request: FakeRequest) => FakeReply), times?: number): void
  fetch(url: string | URL | Request, init?: RequestInit): Promise<Response>
  close(): Promise<void>
}

const b64url = (data: string | Buffer) => Buffer.from(data).toString('base64url')
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest()

function json(status: number, value: unknown): FakeReply {
  return { status, headers: { 'content-type': 'application/json' }, body: JSON.stringify(value) }
}

const fail = (status: number, error: string, details?: Record<string, unknown>) =>
  json(status, { error, requestId: randomUUID(), ...(details ? { details } : {}) })

class Refusal {
  constructor(readonly reply: FakeReply) {}
}

export interface PelkAccountFakeOptions {
  /** The address to serve on (a test namespace's own); loopback by default. */
  host?: string
}

export async function startPelkAccountFake(start: PelkAccountFakeOptions = {}): Promise<PelkAccountFake> {
  const server = await startFakeServer({ https: true, host: start.host })
  const origin = server.origin
  const dispatcher = new Agent({ connect: { ca: server.ca } })
  let clock: number | undefined
  const accounts = new Map<string, PelkFakeAccount>()
  const sessions = new Map<string, PelkFakeSession>()
  const byAccessToken = new Map<string, PelkFakeSession>()
  const spentRefreshTokens = new Map<string, string>()
  const transactions = new Map<string, Transaction>()
  const seenJti = new Set<string>()
  const idempotent = new Map<string, FakeReply>()
  const scripted: { method: string; path: string; reply: FakeReply | ((r: FakeRequest) => FakeReply); left: number }[] =
    []
  const counts: Record<string, number> = {}
  const violations: string[] = []
  const mergeRequests: unknown[] = []
  const signalling: FakeRequest[] = []
  const agentRequests: FakeRequest[] = []
  const now = () => clock ?? Date.now()
  const iso = (ms: number) => new Date(ms).toISOString()

  const fake: PelkAccountFake = {
    server,
    origin,
    accounts,
    sessions,
    counts,
    violations,
    mergeRequests,
    signalling,
    get multiplayer() {
      return multiplayer
    },
    agentRequests,
    options: {
      tokenType: 'DPoP',
      sessionLifetimeMs: 3_600_000,
      omitIdentities: false,
      backupPolicy: { freeBytes: 1073741824, policyVersion: 1 },
      browserSubject: 'browser-user-1',
    },
    now,
    setNow: (ms) => {
      clock = ms
    },
    script: (method, path, reply, times = 1) => void scripted.push({ method, path, reply, left: times }),
    fetch: async (url, init) =>
      (await undiciFetch(url as string, { ...(init as object), dispatcher } as never)) as unknown as Response,
    close: async () => {
      multiplayer.close()
      await server.close()
      await dispatcher.close()
    },
  }

  const refuse = (status: number, error: string, why: string): never => {
    violations.push(why)
    throw new Refusal(fail(status, error))
  }

  /** The checks of RFC 9449 section 4.3 on the request's proof; gives the thumbprint of its key. */
  async function verifyProof(request: FakeRequest, accessToken: string | undefined): Promise<string> {
    const proof = request.headers.dpop
    if (typeof proof !== 'string') return refuse(401, 'invalid_dpop_proof', `${request.path}: no DPoP proof`)
    let payload: Record<string, unknown>
    let jwk: JWK
    try {
      const verified = await jwtVerify(proof, EmbeddedJWK, {
        typ: 'dpop+jwt',
        algorithms: ['ES256'],
        currentDate: new Date(now()),
      })
      payload = verified.payload as Record<string, unknown>
      jwk = verified.protectedHeader.jwk as JWK
    } catch (e) {
      return refuse(401, 'invalid_dpop_proof', `${request.path}: ${(e as Error).message}`)
    }
    if ('d' in jwk) refuse(401, 'invalid_dpop_proof', `${request.path}: private key in the proof`)
    if (payload.htm !== request.method) refuse(401, 'invalid_dpop_proof', `${request.path}: htm ${payload.htm}`)
    if (payload.htu !== `${origin}${request.path}`) {
      refuse(401, 'invalid_dpop_proof', `${request.path}: htu ${payload.htu}`)
    }
    if (typeof payload.iat !== 'number' || Math.abs(payload.iat - now() / 1000) > 60) {
      refuse(401, 'invalid_dpop_proof', `${request.path}: iat ${payload.iat} far from ${Math.floor(now() / 1000)}`)
    }
    if (typeof payload.jti !== 'string' || seenJti.has(payload.jti)) {
      refuse(401, 'invalid_dpop_proof', `${request.path}: jti seen before`)
    }
    seenJti.add(payload.jti as string)
    const ath = accessToken === undefined ? undefined : b64url(sha256(accessToken))
    if (payload.ath !== ath) refuse(401, 'invalid_dpop_proof', `${request.path}: ath ${payload.ath}`)
    return calculateJwkThumbprint(jwk)
  }

  /** The session the request's authorization names, its proof checked against the bound key. */
  async function authenticate(request: FakeRequest, withAth = true): Promise<PelkFakeSession> {
    const match = /^(DPoP|Bearer) (.+)$/.exec(String(request.headers.authorization ?? ''))
    if (!match) return refuse(401, 'pelk_account_session_missing', `${request.path}: no authorization`)
    const session = byAccessToken.get(match[2])
    if (!session || session.revoked) return refuse(401, 'session_revoked', `${request.path}: unknown or revoked token`)
    if (match[1] !== session.tokenType) refuse(401, 'invalid_token_type', `${request.path}: scheme ${match[1]}`)
    if (session.tokenType === 'DPoP') {
      const jkt = await verifyProof(request, withAth ? session.accessToken : undefined)
      if (jkt !== session.jkt) refuse(401, 'invalid_dpop_proof', `${request.path}: proof by another key`)
    } else if (request.headers.dpop !== undefined) {
      violations.push(`${request.path}: DPoP proof on a Bearer session`)
    }
    return session
  }

  function issueSession(accountId: string, jkt: string): PelkFakeSession {
    const issuedAt = now()
    const session: PelkFakeSession = {
      sessionId: `session-${randomUUID()}`,
      accountId,
      accessToken: `at-${randomUUID()}`,
      refreshToken: `rt-${randomUUID()}`,
      tokenType: fake.options.tokenType,
      jkt,
      issuedAt,
      expiresAt: issuedAt + fake.options.sessionLifetimeMs,
      revoked: false,
    }
    sessions.set(session.sessionId, session)
    byAccessToken.set(session.accessToken, session)
    return session
  }

  const sessionBody = (s: PelkFakeSession) => ({
    sessionId: s.sessionId,
    accountId: s.accountId,
    accessToken: s.accessToken,
    refreshToken: s.refreshToken,
    tokenType: s.tokenType,
    scopes: ['account', 'multiplayer'],
    issuedAt: iso(s.issuedAt),
    expiresAt: iso(s.expiresAt),
  })
  const accountBody = (a: PelkFakeAccount) => ({ accountId: a.accountId, status: a.status, createdAt: a.createdAt })
  const identitiesBody = (a: PelkFakeAccount) =>
    a.identities.map((i) => ({
      provider: i.provider,
      displayName: `${i.provider} user`,
      linkedBy: i.linkedBy,
      linkedAt: i.linkedAt,
    }))

  function ownerOf(provider: PelkFakeProvider, subject: string): PelkFakeAccount | undefined {
    return [...accounts.values()].find((a) =>
      a.identities.some((i) => i.provider === provider && i.subject === subject),
    )
  }

  function newAccount(): PelkFakeAccount {
    const account: PelkFakeAccount = {
      accountId: `account-${accounts.size + 1}`,
      status: 'active',
      createdAt: iso(now()),
      identities: [],
    }
    accounts.set(account.accountId, account)
    return account
  }

  /** Signs in (no current session) or links the identity to the current session's account. */
  function bindIdentity(
    provider: PelkFakeProvider,
    subject: string,
    current: PelkFakeSession | undefined,
    linkedBy: PelkFakeIdentity['linkedBy'],
  ): { account: PelkFakeAccount; disposition: 'created' | 'restored' | 'linked' } {
    const owner = ownerOf(provider, subject)
    if (current) {
      const account = accounts.get(current.accountId)!
      if (owner && owner !== account) {
        throw new Refusal(fail(409, 'identity_conflict', { mergeId: `merge-${owner.accountId}` }))
      }
      if (!owner) account.identities.push({ provider, subject, linkedBy: 'launcher_link', linkedAt: iso(now()) })
      return { account, disposition: 'linked' }
    }
    if (owner) return { account: owner, disposition: 'restored' }
    const account = newAccount()
    account.identities.push({ provider, subject, linkedBy, linkedAt: iso(now()) })
    return { account, disposition: 'created' }
  }

  function authResult(account: PelkFakeAccount, session: PelkFakeSession, disposition: string): FakeReply {
    return json(200, {
      account: accountBody(account),
      ...(fake.options.omitIdentities ? {} : { identities: identitiesBody(account) }),
      session: sessionBody(session),
      bindingDisposition: disposition,
    })
  }

  const bodyOf = (request: FakeRequest): Record<string, unknown> => {
    try {
      return JSON.parse(request.text() || '{}') as Record<string, unknown>
    } catch {
      return {}
    }
  }

  async function boundKey(body: Record<string, unknown>): Promise<string> {
    const jwk = body.dpopJwk as JWK | undefined
    if (jwk?.kty !== 'EC' || 'd' in jwk) return refuse(400, 'invalid_dpop_key', 'sign-in without a public key')
    return calculateJwkThumbprint(jwk)
  }

  function beginTransaction(provider: PelkFakeProvider, args: Record<string, unknown>, link?: string): FakeReply {
    const transactionId = `tx-${randomUUID()}`
    transactions.set(transactionId, {
      provider,
      state: String(args.state),
      redirectUri: String(args.redirectUri),
      codeChallenge: String(args.codeChallenge),
      code: `code-${randomUUID()}`,
      linkAccountId: link,
    })
    return json(200, {
      transactionId,
      authorizationUrl: `${origin}/oauth/${provider}/authorize?transaction=${transactionId}`,
      expiresAt: iso(now() + 600_000),
    })
  }

  function takeTransaction(provider: PelkFakeProvider, body: Record<string, unknown>): Transaction {
    const tx = transactions.get(String(body.transactionId))
    if (!tx || tx.provider !== provider || tx.code !== body.code || tx.state !== body.state) {
      return refuse(400, 'invalid_grant', 'browser exchange with a wrong transaction, code or state')
    }
    if (b64url(createHash('sha256').update(String(body.codeVerifier), 'ascii').digest()) !== tx.codeChallenge) {
      return refuse(400, 'invalid_grant', 'code verifier does not match the S256 challenge')
    }
    transactions.delete(String(body.transactionId))
    return tx
  }

  async function route(request: FakeRequest): Promise<FakeReply> {
    const { method, path } = request
    let m: RegExpExecArray | null
    if (method === 'HEAD' && path === '/') return { status: 200 }

    m = /^\/v1\/auth\/(\w+)\/authorize$/.exec(path)
    if (method === 'GET' && m) {
      return beginTransaction(m[1] as PelkFakeProvider, Object.fromEntries(request.query))
    }
    m = /^\/oauth\/(\w+)\/authorize$/.exec(path)
    if (method === 'GET' && m) {
      const tx = transactions.get(request.query.get('transaction') ?? '')
      if (!tx) return { status: 404 }
      const back = new URL(tx.redirectUri)
      if (fake.options.browserError) back.searchParams.set('error', fake.options.browserError)
      else back.searchParams.set('code', tx.code)
      back.searchParams.set('state', tx.state)
      return { status: 302, headers: { location: back.href } }
    }
    m = /^\/v1\/account\/identities\/(\w+)\/authorize$/.exec(path)
    if (method === 'POST' && m) {
      const session = await authenticate(request)
      return beginTransaction(m[1] as PelkFakeProvider, bodyOf(request), session.accountId)
    }
    m = /^\/v1\/auth\/(\w+)\/exchange$/.exec(path)
    if (method === 'POST' && m) {
      const provider = m[1] as PelkFakeProvider
      const body = bodyOf(request)
      const jkt = await boundKey(body)
      takeTransaction(provider, body)
      const { account, disposition } = bindIdentity(provider, fake.options.browserSubject, undefined, 'web_link')
      return authResult(account, issueSession(account.accountId, jkt), disposition)
    }
    m = /^\/v1\/account\/identities\/(\w+)\/complete$/.exec(path)
    if (method === 'POST' && m) {
      const session = await authenticate(request)
      const provider = m[1] as PelkFakeProvider
      const tx = takeTransaction(provider, bodyOf(request))
      if (tx.linkAccountId !== session.accountId) refuse(400, 'invalid_grant', 'link completed by another account')
      bindIdentity(provider, fake.options.browserSubject, session, 'launcher_link')
      return json(200, { bindingDisposition: 'linked' })
    }
    m = /^\/v1\/auth\/(\w+)\/launcher-exchange$/.exec(path)
    if (method === 'POST' && m) {
      const provider = m[1] as PelkFakeProvider
      const body = bodyOf(request)
      const current = request.headers.authorization ? await authenticate(request) : undefined
      const jkt = await boundKey(body)
      if (typeof body.credential !== 'string' || typeof body.loginTransactionId !== 'string') {
        return fail(400, 'invalid_request')
      }
      const { account, disposition } = bindIdentity(provider, body.credential, current, 'launcher_bootstrap')
      return authResult(account, current ?? issueSession(account.accountId, jkt), disposition)
    }
    if (method === 'GET' && (path === '/v1/account' || path === '/v1/account/identities')) {
      const account = accounts.get((await authenticate(request)).accountId)!
      return json(200, path === '/v1/account' ? accountBody(account) : identitiesBody(account))
    }
    if (method === 'GET' && path === '/v1/backup-storage-policy') {
      await authenticate(request)
      return json(200, fake.options.backupPolicy)
    }
    if (method === 'POST' && path === '/v1/sessions/refresh') {
      const body = bodyOf(request)
      const session = sessions.get(String(body.sessionId))
      if (!session || session.revoked) return fail(401, 'session_revoked')
      const token = String(body.refreshToken)
      if (spentRefreshTokens.get(token) === session.sessionId) {
        session.revoked = true
        return fail(401, 'refresh_token_replayed')
      }
      if (token !== session.refreshToken) return fail(401, 'invalid_refresh_token')
      if (request.headers.authorization !== `${session.tokenType} ${session.accessToken}`) {
        refuse(401, 'invalid_token', 'refresh without the session authorization')
      }
      if (session.tokenType === 'DPoP' && (await verifyProof(request, undefined)) !== session.jkt) {
        refuse(401, 'invalid_dpop_proof', 'refresh proof by another key')
      }
      spentRefreshTokens.set(token, session.sessionId)
      byAccessToken.delete(session.accessToken)
      session.accessToken = `at-${randomUUID()}`
      session.refreshToken = `rt-${randomUUID()}`
      session.issuedAt = now()
      session.expiresAt = now() + fake.options.sessionLifetimeMs
      byAccessToken.set(session.accessToken, session)
      return json(200, { session: sessionBody(session) })
    }
    if (method === 'POST' && path === '/v1/sessions/revoke') {
      const session = await authenticate(request)
      const body = bodyOf(request)
      for (const s of sessions.values()) {
        if (s === session || (body.all === true && s.accountId === session.accountId)) s.revoked = true
      }
      return { status: 204 }
    }
    if (method === 'POST' && path === '/v1/account/merge/prepare') {
      const session = await authenticate(request)
      mergeRequests.push(bodyOf(request))
      return json(200, {
        mergeId: `merge-into-${session.accountId}`,
        resources: [{ type: 'instance-backups', count: 2 }, { type: 'friends' }],
        expiresAt: iso(now() + 900_000),
      })
    }
    if (method === 'POST' && path === '/v1/account/merge/confirm') {
      await authenticate(request)
      const body = bodyOf(request)
      if (body.confirmed !== true || typeof body.mergeId !== 'string') return fail(400, 'invalid_request')
      return json(200, { taskId: `task-${body.mergeId}` })
    }
    if (method === 'GET' && path === '/modrinth/auth') {
      return json(200, {
        access_token: `mrp_${request.query.get('code')}`,
        token_type: 'Bearer',
        expires_in: 3600,
        refresh_token: 'mrr_1',
        scope: 'USER_READ PROJECT_READ',
      })
    }
    if (path === '/v1/rtc/official' || path.startsWith('/v1/multiplayer/')) {
      signalling.push(request)
      return (await multiplayer.handle(request)) ?? { status: 404 }
    }
    if (method === 'POST' && path === AGENT_COMPLETIONS_PATH) {
      agentRequests.push(request)
      const session = await authenticate(request)
      return json(200, { choices: [{ message: { role: 'assistant', content: `hello ${session.accountId}` } }] })
    }
    return { status: 404 }
  }

  server.route(
    '*',
    () => true,
    async (request) => {
      const key = `${request.method} ${request.path}`
      counts[key] = (counts[key] ?? 0) + 1
      const stamp = (reply: FakeReply): FakeReply => ({
        ...reply,
        headers: { date: new Date(now()).toUTCString(), ...reply.headers },
      })
      const script = scripted.find((s) => s.left > 0 && s.method === request.method && s.path === request.path)
      if (script) {
        script.left--
        return stamp(typeof script.reply === 'function' ? script.reply(request) : script.reply)
      }
      const idempotencyKey = request.headers['idempotency-key']
      const sessionOnlyPath =
        request.path === '/v1/rtc/official' ||
        request.path.startsWith('/v1/multiplayer/') ||
        request.path === AGENT_COMPLETIONS_PATH
      if (request.method === 'POST' && request.path.startsWith('/v1/') && !sessionOnlyPath) {
        if (typeof idempotencyKey !== 'string' || !idempotencyKey) {
          violations.push(`${request.path}: POST without Idempotency-Key`)
          return stamp(fail(400, 'idempotency_key_required'))
        }
        const first = idempotent.get(idempotencyKey)
        if (first) return stamp(first)
      }
      let reply: FakeReply
      try {
        reply = await route(request)
      } catch (e) {
        if (!(e instanceof Refusal)) throw e
        reply = e.reply
      }
      if (typeof idempotencyKey === 'string' && request.method === 'POST' && !sessionOnlyPath) {
        idempotent.set(idempotencyKey, reply)
      }
      return stamp(reply)
    },
  )
  // Mounted after the account's own route, which hands it the signalling paths once counted.
  const multiplayer = mountSignallingFake(server, {
    authorize: async (request) => {
      try {
        return (await authenticate(request)).accountId
      } catch (e) {
        if (e instanceof Refusal) throw new Error(JSON.parse(String(e.reply.body)).error)
        throw e
      }
    },
    // Paths the service does not know answer who asked, for tests of the authorisation alone.
    fallback: (_request, accountId) => json(200, { ok: true, accountId }),
  })

  return fake
}
