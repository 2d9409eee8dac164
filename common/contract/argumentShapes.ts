// Argument shapes without a name of their own: the pieces that the named schemas and the method tables
// are built from. Named schemas are reached through `ref`, so this file may mention them freely.
import {
  anything,
  boolean,
  list,
  map,
  nothing,
  nul,
  number,
  oneOf,
  optional as opt,
  record,
  ref,
  type Schema,
  text,
  union,
} from './schema'

/**
 * These calls run while the module loads, so a piece used directly, not through ref, must be
 * declared above its users.
 */
const texts = list(text)
/**
 * Shared by the server configuration and deploymentPolicySet, so a kind added here is accepted in
 * both.
 */
const policyKind = oneOf('preserve', 'mirror', 'overlay', 'initialize')
/**
 * Repair and reinstall requests share this choice; repair demands it and reinstall may leave it
 * out.
 */
const side = oneOf('server', 'client')
const sourcePolicy = oneOf('discover', 'provided-only')

export const mapOfText = map(text)
export const mapOfNumbers = map(number)
/** A map from text keys to anything. */
export const anyRecord = map(anything)
/**
 * Values may differ in kind from key to key, as in { a: 'x', b: 2, c: true }, but null, lists and
 * nested records are not among the choices.
 */
export const propertyMap = map(union(text, number, boolean))

// Instances

export const runtimeVersions = record({
  minecraft: text,
  forge: text,
  neoForged: text,
  fabricLoader: text,
  quiltLoader: text,
  optifine: text,
  labyMod: text,
})

/**
 * Every field is optional, so an empty record fits as well.
 */
export const resolution = record({
  width: opt(number),
  height: opt(number),
  fullscreen: opt(boolean),
  monitor: opt(text),
})

/**
 * Differs from serverAddress only in the optional name; in both the port may be left out.
 */
export const instanceServer = record({ host: text, port: opt(number), name: opt(text) })
export const serverAddress = record({ host: text, port: opt(number) })

/**
 * The shape does not tie privateKeyPath to authMethod: the path stays optional even for
 * 'privateKey', so code reading it must handle its absence. No password field is declared;
 * credentials travel in sshTarget.
 */
export const remoteServerRecord = record({
  name: text,
  host: text,
  port: number,
  username: text,
  remotePath: text,
  authMethod: oneOf('password', 'privateKey'),
  privateKeyPath: opt(text),
  serviceName: opt(text),
  startCommand: opt(text),
  lastSyncedRevision: opt(text),
  lastSyncedAt: opt(number),
})

/**
 * Only the config and extra parts of a deployment use this form with a file list; mods and world
 * take the bare policy below.
 */
const policyWithFiles = record({ policy: policyKind, files: opt(texts) })
const policy = record({ policy: policyKind })

/**
 * There are two different mods fields: deployment.mods holds a policy and is required, while the
 * outer mods is an optional list of texts. The world, deployment and service blocks must all be
 * present, even when service.enabled is false.
 */
export const serverConfiguration = record({
  eula: boolean,
  motd: text,
  port: number,
  maxPlayers: number,
  onlineMode: boolean,
  nogui: boolean,
  world: record({ mode: oneOf('instance', 'create', 'preserve'), saveName: opt(text) }),
  deployment: record({ config: policyWithFiles, mods: policy, world: policy, extra: policyWithFiles }),
  service: record({ enabled: boolean, name: text, startCommand: opt(text) }),
  mods: opt(texts),
})

/**
 * The literal in type picks the variant, and the id fields change with it: curseforge-modpack and
 * ftb-modpack use numbers, modrinth-modpack and peer use text. So { type: 'modrinth-modpack',
 * projectId: 'a', versionId: 'b' } fits the second record and no other.
 */
export const upstream = union(
  record({ type: oneOf('curseforge-modpack'), modId: number, fileId: number, sha1: opt(text) }),
  record({ type: oneOf('modrinth-modpack'), projectId: text, versionId: text, sha1: opt(text) }),
  record({ type: oneOf('ftb-modpack'), id: number, versionId: number }),
  record({ type: oneOf('peer'), id: text, accountId: opt(text), fingerprint: opt(text) }),
  record({ type: oneOf('server'), host: text, port: opt(number), name: opt(text) }),
)

/**
 * Numeric ids here, text ids in the Modrinth reference below; the two cannot stand in for each
 * other.
 */
export const curseforgeFileReference = record({ projectId: number, fileId: number })
export const modrinthVersionReference = record({ projectId: text, versionId: text })

/**
 * Only path and hashes are required, so an entry may come without any download source, and its
 * reader must allow for that.
 */
export const instanceFileEntry = record({
  path: text,
  hashes: mapOfText,
  downloads: opt(texts),
  curseforge: opt(curseforgeFileReference),
  modrinth: opt(modrinthVersionReference),
  size: opt(number),
})
/**
 * One shared list shape, so a change to the entry reaches change sets, upstream installs and
 * manifests together.
 */
const instanceFiles = list(instanceFileEntry)

/**
 * Both lists are required, so a caller with no earlier files still has to pass oldFiles.
 */
export const fileChangeSet = record({
  sourcePolicy: opt(sourcePolicy),
  atomicPreparation: opt(boolean),
  path: text,
  oldFiles: instanceFiles,
  files: instanceFiles,
  id: opt(text),
})

/**
 * Close to fileChangeSet, but it names an upstream where that one carries the old file list.
 */
export const upstreamInstallSet = record({
  sourcePolicy: opt(sourcePolicy),
  atomicPreparation: opt(boolean),
  path: text,
  upstream,
  files: instanceFiles,
  id: opt(text),
})

/**
 * The runtime here is the full record, so each loader field must be present as text, unlike the
 * partial runtime in the creation fields.
 */
export const instanceManifest = record({
  runtime: runtimeVersions,
  files: instanceFiles,
  name: opt(text),
  description: opt(text),
  minMemory: opt(number),
  maxMemory: opt(number),
  vmOptions: opt(texts),
  mcOptions: opt(texts),
  fingerprint: opt(text),
})

/**
 * version accepts the literal 0 and no other number, so metadata under a different version does
 * not match. The profile may be 'split', but an artifact's profile may not: each artifact is for
 * the server, the client or both as 'universal'.
 */
export const modpackExportMetadata = record({
  version: oneOf(0),
  exportDirectory: text,
  modpackVersion: text,
  emitCurseforge: boolean,
  emitModrinth: boolean,
  emitModrinthStrict: boolean,
  emitOffline: boolean,
  emittedFiles: texts,
  emittedServerFiles: texts,
  filesEnvironments: map(record({ client: text, server: text })),
  modrinth: record({
    projectId: text,
    profile: oneOf('server', 'client', 'universal', 'split'),
    versionType: oneOf('release', 'alpha', 'beta'),
    lastVersionId: text,
    lastPublishedAt: number,
    lastPublishedFiles: texts,
    artifacts: list(record({ profile: oneOf('server', 'client', 'universal'), path: text })),
    pendingProjectStatus: opt(oneOf('approved', 'unlisted', 'private')),
  }),
})

/**
 * Takes the creation options whole, so a change to that named schema also changes what an import
 * accepts.
 */
export const importEntry = record({ path: text, options: ref('CreateInstanceOptions') })
export const launcherFolders = record({ versions: text, libraries: text, assets: text, jre: opt(text) })

/**
 * Every field is optional, so one can be changed alone. acceptTextures is the number 0 or 1, not a
 * boolean, and leaving it out is a third case.
 */
export const serverEntryChanges = record({
  host: opt(text),
  port: opt(number),
  name: opt(text),
  icon: opt(text),
  acceptTextures: opt(oneOf(0, 1)),
})

export const groupMap = map(ref('ModGroupData'))

/** No value passes: every one of these fields must be missing and must not be missing. */
export const unsatisfiable = record({
  toString: nothing,
  toLocaleString: nothing,
  toFixed: nothing,
  toExponential: nothing,
  toPrecision: nothing,
  valueOf: nothing,
})

/**
 * Accepts true, false or the word 'auto'; other text does not fit.
 */
const assignMemory = union(boolean, oneOf('auto'))
/**
 * There is no true: turning it on means naming 'release' or 'alpha', and false turns it off.
 */
const useLatest = oneOf(false, 'release', 'alpha')

/**
 * Kept as a plain object of fields, not a record, so instanceEdit can take it apart and spread it.
 * Only name is required. server may be null as well as missing, so the two can be told apart.
 * satisfies checks each value yet keeps the exact keys, which the destructuring below relies on.
 */
export const createInstanceFields = {
  server: opt(union(nul, instanceServer)),
  java: opt(text),
  path: opt(text),
  name: text,
  author: opt(text),
  description: opt(text),
  version: opt(text),
  edition: opt(oneOf('java', 'bedrock')),
  resolution: opt(resolution),
  minMemory: opt(number),
  maxMemory: opt(number),
  assignMemory: opt(assignMemory),
  vmOptions: opt(texts),
  mcOptions: opt(texts),
  env: opt(mapOfText),
  prependCommand: opt(text),
  preExecuteCommand: opt(text),
  url: opt(text),
  icon: opt(text),
  fileApi: opt(text),
  showLog: opt(boolean),
  hideLauncher: opt(boolean),
  fastLaunch: opt(boolean),
  disableElybyAuthlib: opt(boolean),
  disableAuthlibInjector: opt(boolean),
  useLatest: opt(useLatest),
  upstream: opt(upstream),
  remoteServer: opt(remoteServerRecord),
  serverConfig: opt(serverConfiguration),
  lastAccessDate: opt(number),
  lastPlayedDate: opt(number),
  playtime: opt(number),
  creationDate: opt(number),
  runtime: opt(ref('PartialRuntimeVersions')),
  resourcepacks: opt(boolean),
  shaderpacks: opt(boolean),
} satisfies Record<string, Schema>

// An edit names its instance and may change any field of the creation options except the content flags.
const { resourcepacks: _resourcepacks, shaderpacks: _shaderpacks, ...editableFields } = createInstanceFields
// An edit may also clear the imported commands the player has now seen and confirmed.
export const instanceEdit = record({
  ...editableFields,
  name: opt(text),
  instancePath: text,
  unconfirmedCommands: opt(union(nul, texts)),
})

// Installation, versions and launching

export const instanceInstallRequest = record({
  type: oneOf('instance'),
  instancePath: text,
  runtime: ref('PartialRuntimeVersions'),
  selectedVersion: opt(text),
})
/**
 * Needs the full set of runtime versions, where an instance install request takes a partial one.
 */
export const serverInstallRequest = record({ type: oneOf('server'), runtime: runtimeVersions, path: text })
export const javaInstallRequest = record({ type: oneOf('java'), target: ref('JavaVersion'), forceZulu: opt(boolean) })
export const repairRequest = record({ type: oneOf('repair'), version: text, side, strict: opt(boolean) })
export const reinstallRequest = record({ type: oneOf('reinstall'), version: text, side: opt(side) })
export const optifineModRequest = record({ type: oneOf('optifine-mod'), options: ref('InstallOptifineAsModOptions') })

/**
 * prefetched is text when present, not a flag.
 */
export const yggdrasilAgent = record({ jar: text, server: text, prefetched: opt(text) })

// Accounts and skins

export const texture = record({ url: text, metadata: opt(mapOfText) })
/**
 * SKIN is required while CAPE and ELYTRA are not, so a game profile without a skin texture does
 * not match.
 */
export const textureSet = record({ SKIN: texture, CAPE: opt(texture), ELYTRA: opt(texture) })
export const skinEntry = record({
  id: text,
  state: oneOf('ACTIVE', 'INACTIVE'),
  url: text,
  variant: oneOf('CLASSIC', 'SLIM'),
})
/**
 * Like a skin entry, but with an optional alias in place of the required variant.
 */
export const capeEntry = record({ id: text, state: oneOf('ACTIVE', 'INACTIVE'), url: text, alias: opt(text) })

/** The profile fields a game profile and a peer's connection info share. */
export const profileExtras = {
  properties: opt(mapOfText),
  uploadable: opt(list(oneOf('skin', 'cape'))),
  skins: opt(list(skinEntry)),
  capes: opt(list(capeEntry)),
} satisfies Record<string, Schema>

export const gameProfile = record({ id: text, name: text, textures: textureSet, ...profileExtras })

/**
 * selectedProfile must be present but matches any text; the shape does not check that it is a key
 * of profiles, so a lookup with it can find nothing.
 */
export const userRecord = record({
  id: text,
  username: text,
  invalidated: boolean,
  authority: text,
  expiredAt: number,
  profiles: map(gameProfile),
  selectedProfile: text,
  avatar: opt(text),
  homeAccountId: opt(text),
})

/**
 * Either setting can be sent without the other.
 */
export const friendsPreferences = record({ friendsEnabled: opt(boolean), acceptInvites: opt(boolean) })
export const skinUpload = record({ url: text, slim: boolean })

// Market installs and catalogues

function marketTarget(pathField: 'instancePath' | 'savePath'): Schema {
  // The computed key names the path field, so marketTarget('savePath') yields two records that
  // require savePath and do not mention instancePath. Market 0 goes with version and market 1 with
  // file; each takes one identifier or a list of them. Only market 0 has the dependencies flag.
  return union(
    record({
      market: oneOf(0),
      version: union(ref('ModrinthVersionIdentifier'), list(ref('ModrinthVersionIdentifier'))),
      [pathField]: text,
      dependencies: opt(boolean),
    }),
    record({
      market: oneOf(1),
      file: union(ref('CurseforgeFileIdentifier'), list(ref('CurseforgeFileIdentifier'))),
      [pathField]: text,
    }),
  )
}

export const marketInstallTarget = marketTarget('instancePath')
export const saveMarketInstallTarget = marketTarget('savePath')
/**
 * CurseForge ids are numbers here and Modrinth ids are text.
 */
export const projectIdLists = record({ curseforge: list(number), modrinth: texts })
/**
 * projectId is text for both providers, so a numeric CurseForge id has to be converted before it
 * fits.
 */
export const collectionEntry = record({ provider: oneOf('curseforge', 'modrinth'), projectId: text })

// Modpack export and publishing

const sideSupport = oneOf('optional', 'required', 'unsupported')
export const fileEnvironment = record({ client: opt(sideSupport), server: opt(sideSupport) })
/**
 * Adds 'unknown' to the three values a file environment allows, so a project's side cannot always
 * be copied into fileEnvironment.
 */
export const projectSide = oneOf('unknown', 'optional', 'required', 'unsupported')
/**
 * The key must be present but may hold null. Wrapped in opt it has three cases: missing, null or
 * text.
 */
export const nullableText = union(nul, text)

/**
 * Every field is optional, so a change carries just what it alters. Only the issues, source, wiki
 * and discord links accept null; license_url does not. status can be set to 'draft' alone, while
 * requested_status takes any text.
 */
export const modrinthProjectChanges = record({
  description: opt(text),
  slug: opt(text),
  title: opt(text),
  body: opt(text),
  client_side: opt(projectSide),
  server_side: opt(projectSide),
  categories: opt(texts),
  additional_categories: opt(texts),
  license_id: opt(text),
  license_url: opt(text),
  status: opt(oneOf('draft')),
  requested_status: opt(text),
  issues_url: opt(nullableText),
  source_url: opt(nullableText),
  wiki_url: opt(nullableText),
  discord_url: opt(nullableText),
})

export const galleryImageChanges = record({
  featured: opt(boolean),
  title: opt(text),
  description: opt(text),
  ordering: opt(number),
})

/**
 * Told apart from newProject by its key: id here, create there.
 */
export const existingProject = record({ id: text })
export const newProject = record({ create: ref('CreateModrinthProjectData'), iconPath: opt(text) })

/**
 * version_id has to be given even when no version is meant, and is then null.
 */
export const versionDependency = record({
  version_id: nullableText,
  project_id: text,
  dependency_type: oneOf('optional', 'required', 'incompatible', 'embedded'),
})

export const modrinthVersionRecord = record({
  name: text,
  status: opt(oneOf('draft')),
  requested_status: opt(text),
  version_number: text,
  changelog: opt(text),
  dependencies: opt(list(versionDependency)),
  game_versions: texts,
  version_type: oneOf('release', 'alpha', 'beta'),
  loaders: texts,
  featured: opt(boolean),
})

// Worlds and structures

export const saveMetadataChanges = record({
  difficulty: opt(number),
  seed: opt(text),
  cheat: opt(boolean),
  levelName: opt(text),
})
export const chunkPosition = record({ chunkX: number, chunkZ: number })
export const blockReplacement = record({ from: text, to: text })
export const blueprintProvider = oneOf('mcschematic', 'cms', 'minecraft-schematics')

// Servers

export const folderTarget = record({ type: oneOf('folder'), path: text })
/**
 * credentials is one of two records: a password, or a private key with an optional passphrase.
 * Unlike in serverAddress, the port is required.
 */
export const sshTarget = record({
  type: oneOf('ssh'),
  host: text,
  port: number,
  username: text,
  path: text,
  credentials: union(record({ password: text }), record({ privateKey: text, passphrase: opt(text) })),
})
/**
 * Each part is the bare kind, such as mods: 'mirror', whereas the deployment block of
 * serverConfiguration wraps it as { policy: 'mirror' }; one has to be converted to serve as the
 * other.
 */
export const deploymentPolicySet = record({
  world: policyKind,
  mods: policyKind,
  config: policyKind,
  extra: policyKind,
})
/** Where a server service runs. */
export const serverTarget = oneOf('local', 'remote')

// Multiplayer

export const iceCandidate = record({ candidate: text, mid: text })

// Managed preset and presence

export const preset = oneOf('classic', 'standard', 'optimized', 'beautiful')
/**
 * Any subset fits, so a reader cannot count on completed and total arriving together.
 */
export const launcherProgressDetail = record({
  completed: opt(number),
  total: opt(number),
  minecraft: opt(text),
  updating: opt(boolean),
})

// Themes

export const mediaMap = map(union(ref('MediaData'), list(ref('MediaData'))))

// Assistant

export const agentId = oneOf('launcher', 'css', 'modpack-changelog')
export const imageReference = record({ url: text, detail: opt(oneOf('auto', 'low', 'high')) })
export const compactionNote = record({ tokensBefore: number })
