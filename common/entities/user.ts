// Game accounts and their profiles as every part of the launcher sees them. Access tokens are
// never part of these records.
import { z } from 'zod'

export const AUTHORITY_MICROSOFT = 'zeth://microsoft'
export const AUTHORITY_MOJANG = 'zeth://mojang'
export const AUTHORITY_DEV = 'zeth://dev'

export const YggdrasilTextureSchema = z.object({
  url: z.string(),
  metadata: z.record(z.string()).optional(),
})
export type YggdrasilTexture = z.infer<typeof YggdrasilTextureSchema>

const SkinSchema = z.object({
  id: z.string(),
  state: z.enum(['ACTIVE', 'INACTIVE']),
  url: z.string(),
  variant: z.enum(['CLASSIC', 'SLIM']),
})
const CapeSchema = z.object({
  id: z.string(),
  state: z.enum(['ACTIVE', 'INACTIVE']),
  url: z.string(),
  alias: z.string().optional(),
})

export const GameProfileAndTextureSchema = z.object({
  id: z.string(),
  name: z.string(),
  properties: z.record(z.string()).optional(),
  textures: z.object({
    SKIN: YggdrasilTextureSchema.catch({ url: '' }),
    CAPE: YggdrasilTextureSchema.optional(),
    ELYTRA: YggdrasilTextureSchema.optional(),
  }),
  uploadable: z.array(z.enum(['skin', 'cape'])).optional(),
  skins: z.array(SkinSchema).optional(),
  capes: z.array(CapeSchema).optional(),
})
export type GameProfileAndTexture = z.infer<typeof GameProfileAndTextureSchema>

export const UserProfileSchema = z.object({
  id: z.string(),
  username: z.string(),
  invalidated: z.boolean(),
  authority: z.string(),
  expiredAt: z.number(),
  profiles: z.record(GameProfileAndTextureSchema),
  selectedProfile: z.string(),
  avatar: z.string().optional(),
  homeAccountId: z.string().optional(),
})
export type UserProfile = z.infer<typeof UserProfileSchema>

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** A map whose entries are parsed one by one; entries that fail are dropped, a non-map is empty. */
function tolerantMap<T extends z.ZodTypeAny>(entry: T) {
  return z.unknown().transform((value) => {
    const out: Record<string, z.infer<T>> = {}
    if (!isRecord(value)) return out
    for (const [key, item] of Object.entries(value)) {
      const parsed = entry.safeParse(item)
      if (parsed.success) out[key] = parsed.data
    }
    return out
  })
}

export const UserProfileCompatible = z.object({
  id: z.string(),
  username: z.string(),
  authService: z.string().optional().catch(undefined),
  invalidated: z.boolean().catch(false),
  authority: z.string().optional().catch(undefined),
  expiredAt: z.number().catch(-1),
  profiles: tolerantMap(GameProfileAndTextureSchema),
  selectedProfile: z.string().catch(''),
  avatar: z.string().optional().catch(undefined),
  homeAccountId: z.string().optional().catch(undefined),
})
export type UserProfileCompatible = z.infer<typeof UserProfileCompatible>

export const Users = z.object({ users: tolerantMap(UserProfileCompatible) })
export type Users = z.infer<typeof Users>

/**
 * Reads a users file tolerantly. Nothing means the file is unusable: not a record, `users` not
 * a record, or every listed user dropped, so an all-broken file never reads as "no accounts".
 */
export function parsePersistedUsers(value: unknown): Users | undefined {
  if (!isRecord(value) || !isRecord(value.users)) return undefined
  const parsed = Users.parse(value)
  const listed = Object.keys(value.users).length
  if (listed > 0 && Object.keys(parsed.users).length === 0) return undefined
  return parsed
}

/** Gives ids of different authorities distinct forms: a plain id becomes the user name of the authority URL. */
export function normalizeUserId(userId: string, authority: string): string {
  try {
    new URL(userId)
    return userId
  } catch {
    const url = new URL(authority)
    url.username = userId
    return url.toString()
  }
}

export const EMPTY_USER = Object.freeze({
  id: '',
  username: '',
  profileService: '',
  authService: '',
  accessToken: '',
  profiles: Object.freeze([]) as readonly never[],
  properties: Object.freeze({}),
})

export const EMPTY_GAME_PROFILE: Readonly<GameProfileAndTexture> = Object.freeze({
  id: '',
  name: '',
  textures: Object.freeze({ SKIN: Object.freeze({ url: '' }) }),
})

export const ModrinthUserSchema = z.object({ id: z.string(), accessToken: z.string() })
export type ModrinthUser = z.infer<typeof ModrinthUserSchema>

export const AuthlibInjectorMetaSchema = z.object({
  serverName: z.string().default(''),
  implementationName: z.string().default(''),
  implementationVersion: z.string().default(''),
  links: z.object({ homepage: z.string(), register: z.string() }),
  'feature.non_email_login': z.boolean().default(false),
  'feature.openid_configuration_url': z.string().optional(),
})

export const AuthlibInjectorApiProfileSchema = z.object({
  meta: AuthlibInjectorMetaSchema,
  skinDomains: z.array(z.string()).default([]),
  signaturePublickey: z.string().default(''),
})
export type AuthlibInjectorApiProfile = z.infer<typeof AuthlibInjectorApiProfileSchema>

export const OICDLikeConfigSchema = z.object({
  issuer: z.string(),
  jwks_uri: z.string(),
  token_endpoint: z.string(),
  userinfo_endpoint: z.string(),
  subject_types_supported: z.array(z.string()),
  id_token_signing_alg_values_supported: z.array(z.string()),
  scopes_supported: z.array(z.string()),
  shared_client_id: z.string().optional(),
  device_authorization_endpoint: z.string().optional(),
  authorization_endpoint: z.string().optional(),
})
export type OICDLikeConfig = z.infer<typeof OICDLikeConfigSchema>

export const YggdrasilApiSchema = z.object({
  url: z.string(),
  profile: z.string().optional(),
  texture: z.string().optional(),
  auth: z.string().optional(),
  authlibInjector: AuthlibInjectorApiProfileSchema.optional(),
  ocidConfig: OICDLikeConfigSchema.optional(),
  favicon: z.string().optional(),
})
export type YggdrasilApi = z.infer<typeof YggdrasilApiSchema>

export const YggdrasilSchema = z.object({ yggdrasilServices: z.array(YggdrasilApiSchema).default([]) })
export type YggdrasilServices = z.infer<typeof YggdrasilSchema>

export const YggdrasilConnectApiSchema = z.object({
  url: z.string(),
  clientId: z.string(),
  ocidConfig: OICDLikeConfigSchema.optional(),
})
