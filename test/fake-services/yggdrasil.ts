/**
 * A Yggdrasil server in the authlib-injector layout, mounted under `root` on a fake server:
 *
 *   const ygg = addYggdrasilRoot(server, '/api/yggdrasil', { users: [{ username: 'alice', password: 'pw', profiles: [{ id, name }] }] })
 *   ygg.url                   // the API root to sign in with
 *   ygg.issued                // tokens it handed out; only these validate and refresh
 *
 * Routes: the metadata at the root (with `feature.openid_configuration_url` when `openidConfigurationUrl`
 * is given), authserver authenticate/refresh/validate/invalidate, the session profile (textures
 * property in Base64; `signature` when asked with a key), texture PUT/POST/DELETE that check the
 * Bearer token and, for PUT, a multipart body of "model" then "file", and api/profiles/minecraft.
 */
import { createSign, randomUUID } from 'node:crypto'
import type { FakeReply, FakeRequest, FakeServer } from './server'

/**
 * `skin` and `cape` hold URLs. The texture route overwrites them on the very objects a test passed
 * in, so an upload shows in the next session profile reply.
 */
export interface FakeYggdrasilProfile {
  id: string
  name: string
  skin?: string
  cape?: string
  model?: string
}

/**
 * `id` is filled in when absent. `selectedProfile` is the id of one of `profiles`; an id that
 * matches none leaves the field out of the sign-in reply.
 */
export interface FakeYggdrasilUser {
  id?: string
  username: string
  password: string
  profiles: FakeYggdrasilProfile[]
  selectedProfile?: string
}

export interface FakeYggdrasilOptions {
  users?: FakeYggdrasilUser[]
  serverName?: string
  openidConfigurationUrl?: string
  /** PKCS#8 PEM of the key that signs texture properties, and the SPKI PEM published as metadata. */
  signingKey?: { privateKey: string; publicKey: string }
}

/**
 * One accepted texture request. `fields` is filled for PUT alone, in the order sent, with a file
 * part written as `file:<name>:<type>` instead of its bytes.
 */
export interface FakeTextureUpload {
  method: string
  uuid: string
  type: string
  fields: [string, string][]
  query: Record<string, string>
}

/**
 * `issued`, `uploads` and `users` are the live objects the routes work on, not copies. Deleting a
 * token from `issued` therefore revokes it at once for every route that takes a token.
 */
export interface FakeYggdrasil {
  readonly url: string
  readonly issued: Set<string>
  readonly uploads: FakeTextureUpload[]
  readonly users: FakeYggdrasilUser[]
}

const json = (status: number, body: unknown): FakeReply => ({
  status,
  headers: { 'content-type': 'application/json; charset=utf-8' },
  body: JSON.stringify(body),
})

const forbidden = (errorMessage: string): FakeReply => json(403, { error: 'ForbiddenOperationException', errorMessage })

export function addYggdrasilRoot(server: FakeServer, root: string, options: FakeYggdrasilOptions = {}): FakeYggdrasil {
  const users = options.users ?? []
  // Writes into the caller's user objects: a given id stays, a missing one becomes 32 hex digits
  // without dashes.
  for (const user of users) user.id ??= randomUUID().replaceAll('-', '')
  const issued = new Set<string>()
  const uploads: FakeTextureUpload[] = []
  // Says whose a token is, not whether it still works: entries stay after a refresh or an
  // invalidate, and `issued` alone decides if a token is alive.
  const tokenOwner = new Map<string, FakeYggdrasilUser>()
  const under = (path: string) => (request: FakeRequest) => request.path === root + path

  // The first user in list order who has the id wins, so a profile id shared by two users belongs
  // to the earlier one.
  const profileOf = (id: string) => {
    for (const user of users) {
      const profile = user.profiles.find((p) => p.id === id)
      if (profile) return { user, profile }
    }
    return undefined
  }
  // Holds the current time, so two calls for one profile can give different strings. A profile
  // without skin and cape gives an empty `textures` object, and `model` shows only beside a skin.
  const texturesValue = (profile: FakeYggdrasilProfile): string => {
    const textures: Record<string, unknown> = {}
    if (profile.skin)
      textures.SKIN = { url: profile.skin, ...(profile.model ? { metadata: { model: profile.model } } : {}) }
    if (profile.cape) textures.CAPE = { url: profile.cape }
    const info = { timestamp: Date.now(), profileId: profile.id, profileName: profile.name, textures }
    return Buffer.from(JSON.stringify(info)).toString('base64')
  }
  // The set and the map are filled together, because refresh and the Bearer check need a token to
  // be in both.
  const issue = (user: FakeYggdrasilUser): string => {
    const token = randomUUID()
    issued.add(token)
    tokenOwner.set(token, user)
    return token
  }
  // `Bearer abc` gives `abc`. A missing header or another scheme gives the empty string, which is
  // never issued, so the caller gets undefined just as for a revoked token.
  const bearerUser = (request: FakeRequest) => {
    const header = request.headers.authorization ?? ''
    const token = header.startsWith('Bearer ') ? header.slice(7) : ''
    return issued.has(token) ? tokenOwner.get(token) : undefined
  }

  server.route(
    'GET',
    (r) => r.path === root || r.path === `${root}/`,
    () =>
      json(200, {
        meta: {
          serverName: options.serverName ?? 'Fake Yggdrasil',
          implementationName: 'fake',
          implementationVersion: '1.0',
          links: { homepage: `${server.origin}/`, register: `${server.origin}/register` },
          'feature.non_email_login': true,
          ...(options.openidConfigurationUrl
            ? { 'feature.openid_configuration_url': options.openidConfigurationUrl }
            : {}),
        },
        skinDomains: ['127.0.0.1', 'localhost'],
        signaturePublickey: options.signingKey?.publicKey ?? '',
      }),
  )
  server.route('POST', under('/authserver/authenticate'), (request) => {
    const body = JSON.parse(request.text()) as {
      username: string
      password: string
      clientToken?: string
      requestUser?: boolean
    }
    const user = users.find((u) => u.username === body.username)
    // An unknown name and a wrong password get the same reply, so a client can't tell them apart.
    if (!user || user.password !== body.password) return forbidden('Invalid credentials. Invalid username or password.')
    // Only id and name go out here; textures are left to the session profile route.
    const available = user.profiles.map((p) => ({ id: p.id, name: p.name }))
    const selected = available.find((p) => p.id === user.selectedProfile)
    return json(200, {
      accessToken: issue(user),
      clientToken: body.clientToken ?? randomUUID(),
      availableProfiles: available,
      ...(selected ? { selectedProfile: selected } : {}),
      ...(body.requestUser ? { user: { id: user.id, properties: [] } } : {}),
    })
  })
  server.route('POST', under('/authserver/refresh'), (request) => {
    const body = JSON.parse(request.text()) as { accessToken: string; clientToken?: string }
    const user = tokenOwner.get(body.accessToken)
    // `delete` gives false for a token that is no longer there, so this one step both checks and
    // revokes. A second refresh with the same token still finds its owner in the map but stops
    // here with 403.
    if (!user || !issued.delete(body.accessToken)) return forbidden('Invalid token.')
    return json(200, { accessToken: issue(user), clientToken: body.clientToken })
  })
  // Both operations check the same way, so invalidating a token that is already dead gives 403 as
  // well, not 204.
  for (const op of ['validate', 'invalidate']) {
    server.route('POST', under(`/authserver/${op}`), (request) => {
      const { accessToken } = JSON.parse(request.text()) as { accessToken: string }
      if (!issued.has(accessToken)) return forbidden('Invalid token.')
      if (op === 'invalidate') issued.delete(accessToken)
      return { status: 204 }
    })
  }
  const profilePrefix = `${root}/sessionserver/session/minecraft/profile/`
  server.route(
    'GET',
    (r) => r.path.startsWith(profilePrefix),
    (request) => {
      // The rest of the path must equal the profile's id as the test wrote it; dashes are neither
      // added nor removed.
      const found = profileOf(request.path.slice(profilePrefix.length))
      if (!found) return { status: 204 }
      // Made once and used for both the reply and the signature: a second call could carry another
      // timestamp, and the signature would no longer fit.
      const value = texturesValue(found.profile)
      // Needs the literal `unsigned=false` in the query as well as a key; without the parameter
      // the reply is unsigned.
      const signed = request.query.get('unsigned') === 'false' && options.signingKey
      // The signature covers the Base64 text itself, not the JSON inside it.
      const signature = signed
        ? createSign('RSA-SHA1')
            .update(value)
            .sign(options.signingKey?.privateKey ?? '', 'base64')
        : undefined
      return json(200, {
        id: found.profile.id,
        name: found.profile.name,
        properties: [
          { name: 'textures', value, ...(signature ? { signature } : {}) },
          { name: 'uploadableTextures', value: 'skin,cape' },
        ],
      })
    },
  )
  const texturePrefix = `${root}/api/user/profile/`
  server.route(
    '*',
    (r) => r.path.startsWith(texturePrefix),
    async (request) => {
      // `abc/skin` gives `abc` and `skin`. A missing part becomes an empty string and ends in the
      // 404 below.
      const [uuid = '', type = ''] = request.path.slice(texturePrefix.length).split('/')
      const user = bearerUser(request)
      if (!user) {
        const body = JSON.stringify({ error: 'Unauthorized', errorMessage: 'Bad token' })
        return { status: 401, headers: { 'content-type': 'application/json' }, body }
      }
      const found = profileOf(uuid)
      // Users are compared as objects, which works because the token map and `profileOf` both hold
      // the entries of `users`. A valid token for someone else's profile gets the same 404 as an
      // unknown profile.
      if (!found || found.user !== user || (type !== 'skin' && type !== 'cape'))
        return { status: 404, body: 'no such profile' }
      const fields: [string, string][] = []
      if (request.method === 'PUT') {
        // Nothing is fetched: the Request only lends its multipart parser. The client's own
        // content-type has to be passed on, since it carries the boundary that parts the body.
        const form = await new Request('http://fake/', {
          method: 'PUT',
          headers: { 'content-type': String(request.headers['content-type']) },
          body: new Uint8Array(request.body),
        }).formData()
        for (const [name, value] of form.entries())
          fields.push([name, typeof value === 'string' ? value : `file:${value.name}:${value.type}`])
        // Order counts: `file` before `model` joins to `file,model` and is refused, as is any
        // extra or missing field.
        if (fields.map(([n]) => n).join(',') !== 'model,file') return { status: 400, body: 'model then file' }
      }
      // Reached only once every check has passed, so refused requests never show in `uploads`.
      uploads.push({ method: request.method, uuid, type, fields, query: Object.fromEntries(request.query) })
      // A new random URL per upload lets a test see that the texture changed; undefined after
      // DELETE drops it from the next textures value.
      const texture = request.method === 'DELETE' ? undefined : `${server.origin}/textures/${randomUUID()}`
      if (type === 'skin') found.profile.skin = texture
      else found.profile.cape = texture
      return { status: 204 }
    },
  )
  // Unknown names are left out without an error. The reply follows the order of `users`, not of
  // the request, and a name asked for twice comes back once.
  server.route('POST', under('/api/profiles/minecraft'), (request) => {
    const names = JSON.parse(request.text()) as string[]
    const profiles = users.flatMap((u) => u.profiles).filter((p) => names.includes(p.name))
    return json(
      200,
      profiles.map((p) => ({ id: p.id, name: p.name })),
    )
  })
  return { url: server.url(root), issued, uploads, users }
}
