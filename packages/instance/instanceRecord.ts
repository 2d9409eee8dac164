// The instance record as stored in instance.json and mirrored to pages. Reading tolerates damage
// field by field: a bad value takes its fallback and the rest of the record is kept. Only a value
// that is no object, or a `java` or `path` that is no text, makes the whole record invalid.
// Pages import this module too, so it stays free of Node built-ins.
import { z } from 'zod'
import { getMediaIconPath } from './mediaUrl'

/** Any value turned into a text; absent gives "". */
const convertedText = (trim = false) =>
  z.unknown().transform((value) => {
    if (value === undefined) return ''
    const text = String(value)
    return trim ? text.trim() : text
  })

/** Any value turned into a number; absent, not a number or below `min` gives 0. */
const convertedNumber = (min = Number.NEGATIVE_INFINITY) =>
  z.unknown().transform((value) => {
    if (value === undefined) return 0
    const number = Number(value)
    return Number.isNaN(number) || number < min ? 0 : number
  })

const text = () => z.string().default('').catch('')
const optional = <T extends z.ZodTypeAny>(schema: T) => schema.optional().catch(undefined)
const positive = () => z.number().gt(0)

export const DEFAULT_INSTANCE_EDITION = 'java'
export const InstanceEditionSchema = z.enum(['java', 'bedrock']).default('java').catch('java')
export type InstanceEdition = z.infer<typeof InstanceEditionSchema>

export const RuntimeVersionsSchema = z.object({
  minecraft: text(),
  forge: text(),
  neoForged: text(),
  fabricLoader: text(),
  quiltLoader: text(),
  optifine: text(),
  labyMod: text(),
})
export type RuntimeVersions = z.infer<typeof RuntimeVersionsSchema>

const emptyRuntime = (): RuntimeVersions => RuntimeVersionsSchema.parse({})

export const CurseforgeUpstreamSchema = z.object({
  type: z.literal('curseforge-modpack'),
  modId: z.coerce.number(),
  fileId: z.coerce.number(),
  sha1: z.coerce.string().optional(),
})
export const ModrinthUpstreamSchema = z.object({
  type: z.literal('modrinth-modpack'),
  projectId: z.string(),
  versionId: z.string(),
  sha1: z.string().optional(),
})
export const FTBUpstreamSchema = z.object({
  type: z.literal('ftb-modpack'),
  id: z.coerce.number(),
  versionId: z.coerce.number(),
})
export const PeerUpstreamSchema = z.object({
  type: z.literal('peer'),
  id: z.string(),
  accountId: z.string().optional(),
  fingerprint: z.string().optional(),
})
export const ServerUpstreamSchema = z.object({
  type: z.literal('server'),
  host: z.string(),
  port: positive().optional(),
  name: z.string().optional(),
})
export const InstanceUpstreamSchema = z.discriminatedUnion('type', [
  CurseforgeUpstreamSchema,
  ModrinthUpstreamSchema,
  FTBUpstreamSchema,
  PeerUpstreamSchema,
  ServerUpstreamSchema,
])
export type InstanceUpstream = z.infer<typeof InstanceUpstreamSchema>

export const ServerDeploymentPolicySchema = z.enum(['mirror', 'overlay', 'initialize', 'preserve'])
const policy = (fallback: z.infer<typeof ServerDeploymentPolicySchema>) =>
  z
    .object({ policy: ServerDeploymentPolicySchema.default(fallback).catch(fallback) })
    .default({})
    .catch({ policy: fallback })
const policyWithFiles = (fallback: z.infer<typeof ServerDeploymentPolicySchema>) =>
  z
    .object({
      policy: ServerDeploymentPolicySchema.default(fallback).catch(fallback),
      files: optional(z.array(z.string())),
    })
    .default({})
    .catch({ policy: fallback })

export const InstanceServerConfigSchema = z.object({
  eula: z.boolean().default(false).catch(false),
  motd: z.string().default('A Minecraft Server').catch('A Minecraft Server'),
  port: z.number().int().min(1).max(65535).default(25565).catch(25565),
  maxPlayers: z.number().int().min(1).default(20).catch(20),
  onlineMode: z.boolean().default(false).catch(false),
  nogui: z.boolean().default(true).catch(true),
  world: z
    .object({
      mode: z.enum(['create', 'instance', 'preserve']).default('create').catch('create'),
      saveName: optional(z.string()),
    })
    .default({})
    .catch({ mode: 'create' }),
  mods: optional(z.array(z.string())),
  deployment: z
    .object({
      config: policyWithFiles('mirror'),
      mods: policy('mirror'),
      world: policy('initialize'),
      extra: policyWithFiles('overlay'),
    })
    .default({})
    .catch({
      config: { policy: 'mirror' },
      mods: { policy: 'mirror' },
      world: { policy: 'initialize' },
      extra: { policy: 'overlay' },
    }),
  service: z
    .object({
      enabled: z.boolean().default(false).catch(false),
      name: z.string().default('').catch(''),
      startCommand: optional(z.string()),
    })
    .default({})
    .catch({ enabled: false, name: '' }),
})
export type InstanceServerConfig = z.infer<typeof InstanceServerConfigSchema>

export const RemoteServerConnectionSchema = z.object({
  name: z.string().default('SSH Target').catch('SSH Target'),
  host: z.string(),
  port: positive().default(22).catch(22),
  username: z.string(),
  remotePath: z.string(),
  authMethod: z.enum(['password', 'privateKey']),
  privateKeyPath: optional(z.string()),
  serviceName: optional(z.string()),
  startCommand: optional(z.string()),
  lastSyncedRevision: optional(z.string()),
  lastSyncedAt: optional(z.number()),
})
export type RemoteServerConnection = z.infer<typeof RemoteServerConnectionSchema>

const dataFields = {
  name: convertedText(true),
  author: convertedText(),
  description: convertedText(),
  version: convertedText(),
  edition: InstanceEditionSchema,
  runtime: RuntimeVersionsSchema.default({}).catch(emptyRuntime),
  java: z.string().optional(),
  resolution: optional(
    z.object({
      width: positive().optional(),
      height: positive().optional(),
      fullscreen: z.boolean().optional(),
      monitor: z.string().optional(),
    }),
  ),
  minMemory: optional(z.number().min(0)),
  maxMemory: optional(positive()),
  assignMemory: optional(z.union([z.literal(true), z.literal('auto'), z.literal(false)])),
  vmOptions: optional(z.array(z.coerce.string())),
  mcOptions: optional(z.array(z.coerce.string())),
  env: optional(z.record(z.coerce.string())),
  prependCommand: optional(z.string()),
  preExecuteCommand: optional(z.string()),
  /** Commands, Java and JVM options taken from another launcher, held until the user confirms them. */
  unconfirmedCommands: optional(z.array(z.string())),
  url: text(),
  icon: text(),
  fileApi: text(),
  server: optional(z.object({ host: z.string(), port: positive().optional(), name: z.string().optional() }).nullable()),
  showLog: optional(z.boolean()),
  hideLauncher: optional(z.boolean()),
  fastLaunch: optional(z.boolean()),
  disableElybyAuthlib: optional(z.boolean()),
  disableAuthlibInjector: optional(z.boolean()),
  useLatest: optional(z.union([z.literal(false), z.literal('release'), z.literal('alpha')])),
  upstream: optional(InstanceUpstreamSchema),
  remoteServer: optional(RemoteServerConnectionSchema),
  serverConfig: optional(InstanceServerConfigSchema),
}

export const InstanceDataSchema = z.object(dataFields)

export const InstanceSchema = z.object({
  ...dataFields,
  path: z.string().optional(),
  lastAccessDate: convertedNumber(),
  lastPlayedDate: convertedNumber(),
  playtime: convertedNumber(0),
  creationDate: convertedNumber(),
})
export type InstanceData = z.infer<typeof InstanceSchema>
export type InstanceSchemaOutput = InstanceData

export const InstanceSchemaPartial = InstanceSchema.partial()

/**
 * The edit payload: every field optional. A given `runtime` is taken as a whole, so the loader
 * versions it leaves out become "" (the record's own rule).
 */
export const EditInstanceOptionsSchema = InstanceSchema

/** A record of the registry: the stored fields and the folder it lives in. */
export type Instance = InstanceData & { path: string }

export type CreateInstanceOptions = Record<string, unknown>

/** Drops keys whose value is undefined, at every depth, so a record and its JSON copy agree. */
function withoutUndefined<T>(value: T): T {
  if (Array.isArray(value)) return value.map(withoutUndefined) as T
  if (typeof value !== 'object' || value === null) return value
  const out: Record<string, unknown> = {}
  for (const [key, item] of Object.entries(value)) if (item !== undefined) out[key] = withoutUndefined(item)
  return out as T
}

/** Validates a stored or given record; throws the validator's error for an invalid one. */
export function parseInstanceRecord(value: unknown): InstanceData {
  return withoutUndefined(InstanceSchema.parse(value))
}

export function isBedrockInstance(instance: Record<string, unknown>): boolean {
  return instance.edition === 'bedrock'
}

/** Builds a record from creation options or from a stored file (`isCreate` false keeps its dates). */
export function createInstance(
  options: CreateInstanceOptions,
  getCandidatePath: (name: string) => string,
  getLatestRelease: () => string,
  isCreate = true,
): Instance {
  const record = parseInstanceRecord(options)
  if (record.runtime.minecraft === '') record.runtime.minecraft = getLatestRelease()
  if (isCreate) {
    const now = Date.now()
    record.creationDate = now
    record.lastAccessDate = now
    record.playtime = 0
    record.lastPlayedDate = 0
  }
  const path = typeof record.path === 'string' && record.path !== '' ? record.path : getCandidatePath(record.name)
  return { ...record, path }
}

function withoutNulls(value: Record<string, unknown>): Record<string, unknown> {
  const copy: Record<string, unknown> = {}
  for (const [key, item] of Object.entries(value)) copy[key] = item === null ? undefined : item
  return copy
}

/** Structural equality of JSON-like values; NaN differs from itself. */
export function deepEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true
  if (a === null || b === null || a === undefined || b === undefined || typeof a !== typeof b) return false
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false
    return a.every((item, i) => deepEquals(item, b[i]))
  }
  if (typeof a === 'object') {
    const ka = Object.keys(a as object)
    const kb = Object.keys(b as object)
    if (ka.length !== kb.length) return false
    return ka.every((key) => deepEquals((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]))
  }
  return false
}

/**
 * The changes an edit makes to `current`: only the keys the edit gives whose validated value
 * differs. A media-URL icon of a file is stored through `getIconUrl`.
 */
export async function computeInstanceEditChanges(
  current: Record<string, unknown>,
  edit: Record<string, unknown>,
  getIconUrl: (filePath: string) => Promise<string>,
): Promise<Record<string, unknown>> {
  const validated: Record<string, unknown> = withoutUndefined(EditInstanceOptionsSchema.parse(withoutNulls(edit)))
  delete validated.path
  const changes: Record<string, unknown> = {}
  for (const key of Object.keys(edit)) {
    if (key === 'path') continue
    const value = Object.hasOwn(validated, key) ? validated[key] : undefined
    if (!deepEquals(value, current[key])) changes[key] = value
  }
  const icon = changes.icon
  if (typeof icon === 'string' && icon !== '') {
    const filePath = getMediaIconPath(icon)
    if (filePath) {
      try {
        changes.icon = await getIconUrl(filePath)
      } catch {}
    }
  }
  return changes
}

export { applyInstanceChanges, assignShallow } from '@tavrin/common/entities/instanceState'

/** Whether `read` holds every value of `stored` unchanged (defaults it added do not count). */
function keepsAll(stored: unknown, read: unknown): boolean {
  if (stored === read) return true
  if (Array.isArray(stored)) {
    return Array.isArray(read) && stored.length === read.length && stored.every((v, i) => keepsAll(v, read[i]))
  }
  if (typeof stored !== 'object' || stored === null || typeof read !== 'object' || read === null) return false
  return Object.entries(stored).every(([key, value]) => keepsAll(value, (read as Record<string, unknown>)[key]))
}

/**
 * A stored instance.json read field by field; `intact` is false when some value was dropped,
 * replaced or converted. Throws for a record that cannot be read at all.
 */
export function readInstanceFile(value: unknown): { value: InstanceData; intact: boolean } {
  const read = parseInstanceRecord(value)
  const stored = { ...(value as Record<string, unknown>) }
  delete stored.path
  return { value: read, intact: keepsAll(stored, read) }
}
