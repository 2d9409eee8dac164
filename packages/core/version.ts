// biome-ignore-all lint/suspicious/noTemplateCurlyInString: ${name} placeholders are literal text here
// Reads a version JSON and its inheritance chain and merges them into one resolved version.
// Nothing is cached: every call reads the chain from disk again.
import { readFile } from 'node:fs/promises'
import {
  badVersionJson,
  circularDependencies,
  corruptedLibrary,
  corruptedVersionJson,
  isMissingVersionJsonError,
  missingVersionJson,
} from './errors'
import { MinecraftFolder, type MinecraftLocation } from './folder'
import { getVersionPreference } from '@tavrin/common/util/javaSelection'
import { getCompatibleJavaVersion, type JavaVersion } from './javaVersion'
import { LibraryInfo, ResolvedLibrary } from './libraryInfo'
import { archWordSize, getPlatform, type Platform } from './platform'
import { checkAllowed } from './rules'
import { isSha1, requireSafeSegment, toSafeRelativePath } from './safePath'
import type {
  ArgumentEntry,
  Artifact,
  NormalizedVersionJson,
  RawLibrary,
  RawVersionJson,
  ResolvedServerVersion,
  ResolvedVersion,
} from './versionJson'

/**
 * Turns raw version JSON into the merged form a launch needs. parse first has resolveDependency
 * follow inheritsFrom from the requested version down to its root, with normalizeVersionJson
 * checking the shape of each file and resolving its libraries for the platform. resolve then folds
 * that chain from the root upwards, so later links override earlier ones, and empties the chain
 * when done. parseServer reads a single server JSON without following inheritance, and inherits
 * builds a new raw JSON on top of a parent.
 */
export const DEFAULT_LIBRARY_BASE = 'https://libraries.minecraft.net/'
/**
 * Paths are appended to both bases directly, so each has to keep its final slash.
 */
export const FORGE_MAVEN_BASE = 'https://maven.minecraftforge.net/'

/** JVM arguments implied by the one-string argument form. */
const ONE_STRING_JVM_ARGUMENTS: readonly ArgumentEntry[] = Object.freeze([
  {
    rules: [{ action: 'allow', os: { name: 'windows' } }],
    value: '-XX:HeapDumpPath=MojangTricksIntelDriversForPerformance_javaw.exe_minecraft.exe.heapdump',
  },
  {
    rules: [{ action: 'allow', os: { name: 'windows', version: '^10\\.' } }],
    value: ['-Dos.name=Windows 10', '-Dos.version=10.0'],
  },
  '-Djava.library.path=${natives_directory}',
  '-Dminecraft.launcher.brand=${launcher_name}',
  '-Dminecraft.launcher.version=${launcher_version}',
  '-cp',
  '${classpath}',
])

/**
 * Each path that resolveLibrary puts into a download passes through here, whether the JSON stated
 * it or it was derived from the name, as either can contain parts that climb out of the libraries
 * folder.
 */
function safeLibraryPath(path: string, library: RawLibrary): string {
  return toSafeRelativePath(path, `path of library ${String(library.name)}`)
}

/** A repository base that ends in "/", so a path joins below it rather than onto its last segment. */
function repositoryBase(url: string): string {
  return url.endsWith('/') ? url : `${url}/`
}

/**
 * typeof also reports "object" for null and for arrays, so both are excluded by hand.
 */
const isObject = (value: unknown): boolean => typeof value === 'object' && value !== null && !Array.isArray(value)

/**
 * Returns undefined for a library that does not apply to the platform and throws for a malformed
 * one. Three forms are tried in order: a natives map, a downloads block, then a bare name with an
 * optional repository url. The entry passed in may be changed, because a missing artifact url is
 * written back into it.
 */
function resolveLibrary(library: RawLibrary, platform: Platform = getPlatform()): ResolvedLibrary | undefined {
  // entries come from downloaded JSON: a broken one is named, not a bare TypeError
  if (typeof library !== 'object' || library === null || typeof library.name !== 'string' || !library.name) {
    throw corruptedLibrary(library)
  }
  // The shape is checked before checkAllowed reads the rules, so a null rule is reported with its
  // library. Absent rules are fine, but rules that are null are refused.
  if (library.rules !== undefined && !(Array.isArray(library.rules) && library.rules.every(isObject))) {
    throw corruptedLibrary(library)
  }
  // A null url counts as absent and later falls back to the default repository.
  if (library.url !== undefined && library.url !== null && typeof library.url !== 'string')
    throw corruptedLibrary(library)
  if (library.rules && !checkAllowed(library.rules, platform)) return undefined
  // An entry with natives yields only its native jar, and the downloads.artifact next to it is not
  // read.
  if (library.natives) {
    // No template for this platform means the library has no native here and is skipped. A
    // template that is present but not text is a broken entry.
    const template: unknown = library.natives[platform.name]
    if (!template) return undefined
    if (typeof template !== 'string') throw corruptedLibrary(library)
    // On x64, natives-windows-${arch} becomes natives-windows-64. A template without the
    // placeholder is used as it stands.
    const classifier = template.replace('${arch}', archWordSize(platform.arch))
    // The classifier is added as a further coordinate, so the derived path ends in it, as in
    // lwjgl-platform-2.9.4-natives-windows-64.jar.
    const info = LibraryInfo.resolve(`${library.name}:${classifier}`)
    const found = library.downloads?.classifiers?.[classifier]
    const artifact: Artifact = found
      ? ({ ...found, path: found.path ?? info.path } as Artifact)
      : { path: info.path, sha1: '', size: -1, url: DEFAULT_LIBRARY_BASE + info.path }
    // Runs after both cases above, so a path stated in the JSON is checked just like a derived
    // one.
    artifact.path = safeLibraryPath(artifact.path, library)
    const extras = library.extract?.exclude ? { extractExclude: library.extract.exclude } : {}
    return new ResolvedLibrary(`${library.name}:${classifier}`, info, artifact, true, extras)
  }
  const info = LibraryInfo.resolve(library)
  if (library.downloads) {
    const original = library.downloads.artifact
    // An empty downloads block is refused; it does not fall through to the url derived from the
    // name further down.
    if (!original || !isObject(original)) throw corruptedLibrary(library)
    const path = safeLibraryPath(original.path ?? info.path, library)
    // The url is stored in the entry itself, so whoever holds the raw JSON sees it too. The path
    // is not: it is only set on the copy made below.
    if (!original.url) {
      original.url = (info.groupId === 'net.minecraftforge' ? FORGE_MAVEN_BASE : DEFAULT_LIBRARY_BASE) + path
    }
    const artifact = { ...original, path } as Artifact
    return new ResolvedLibrary(library.name, info, artifact, false)
  }
  // With only a name to go by, the path comes from the coordinate. A size that is not a
  // non-negative safe integer becomes -1, and a sha1 that fails its check gives way to the first
  // of the checksums.
  const path = safeLibraryPath(info.path, library)
  // Loader profiles give a library's own digest and size next to its name; both are checked.
  const artifact: Artifact = {
    size:
      typeof library.size === 'number' && Number.isSafeInteger(library.size) && library.size >= 0 ? library.size : -1,
    sha1: isSha1(library.sha1) ? library.sha1.toLowerCase() : (library.checksums?.[0] ?? ''),
    path,
    url: repositoryBase(library.url || DEFAULT_LIBRARY_BASE) + path,
  }
  // Fields are copied only when the entry has them, so the extras never hold a key whose value is
  // undefined.
  const extras: { checksums?: string[]; serverreq?: boolean; clientreq?: boolean } = {}
  if (library.checksums !== undefined) extras.checksums = library.checksums
  if (library.serverreq !== undefined) extras.serverreq = library.serverreq
  if (library.clientreq !== undefined) extras.clientreq = library.clientreq
  return new ResolvedLibrary(library.name, info, artifact, false, extras)
}

/**
 * Keeps the order of the list and leaves out libraries that do not apply. One malformed entry
 * throws and fails the whole list. Duplicates stay in; they are merged by key in resolve.
 */
function resolveLibraries(libraries: readonly RawLibrary[], platform: Platform = getPlatform()): ResolvedLibrary[] {
  const result: ResolvedLibrary[] = []
  for (const library of libraries) {
    const resolved = resolveLibrary(library, platform)
    if (resolved) result.push(resolved)
  }
  return result
}

/**
 * Tells whether an entry depends on a launch feature. The normalizing step knows the platform but
 * not the features, so it has to leave such entries undecided.
 */
function hasFeatureRule(entry: ArgumentEntry): boolean {
  return typeof entry !== 'string' && (entry.rules ?? []).some((rule) => rule.features !== undefined)
}

/** A version JSON field of another shape than its format gives it. */
class VersionShapeError extends Error {}

/**
 * Null and undefined pass because the callers replace them with an empty list.
 */
function requireArray(value: unknown, what: string): void {
  if (value !== undefined && value !== null && !Array.isArray(value)) throw new VersionShapeError(`${what} is no list`)
}

/** The arguments of one side: a list whose entries are text or an object with rules that are objects. */
function requireArguments(value: unknown, what: string): void {
  // Has to come before the loop: text is iterable too and would otherwise be walked character by
  // character.
  requireArray(value, what)
  for (const entry of (value as unknown[] | undefined) ?? []) {
    if (typeof entry === 'string') continue
    // The entry can be null or a number here, so its rules are read only once it is known to be an
    // object.
    const rules = isObject(entry) ? (entry as { rules?: unknown }).rules : undefined
    if (!isObject(entry) || (rules !== undefined && !(Array.isArray(rules) && rules.every(isObject)))) {
      throw new VersionShapeError(`${what} holds an entry of another shape: ${JSON.stringify(entry)}`)
    }
  }
}

/**
 * Parses and checks one JSON, then resolves its libraries and drops JVM entries the platform rules
 * out. Game arguments are passed on unfiltered. Bad text raises SyntaxError and a bad field
 * VersionShapeError, and resolveDependency relies on these two types to report a corrupted version
 * JSON.
 */
function normalizeVersionJson(text: string, root: string, platform: Platform = getPlatform()): NormalizedVersionJson {
  const json = JSON.parse(text) as RawVersionJson
  // Text such as null, 5 or [] parses without error, and the "in" test below would throw a
  // TypeError on the first two.
  if (!isObject(json)) throw new VersionShapeError('the version JSON is no object')
  requireArray(json.libraries, 'libraries')
  if (json.arguments !== undefined && json.arguments !== null) {
    if (!isObject(json.arguments)) throw new VersionShapeError('arguments is no object')
    requireArguments(json.arguments.game, 'arguments.game')
    requireArguments(json.arguments.jvm, 'arguments.jvm')
  }
  // Tested with "in", so a stated null is refused, unlike null libraries or arguments, which count
  // as absent. An empty list is refused as well.
  if ('compatibleJavaMajors' in json) {
    const majors: unknown = json.compatibleJavaMajors
    if (!Array.isArray(majors) || majors.length === 0 || !majors.every((m) => Number.isSafeInteger(m) && m > 0)) {
      throw new VersionShapeError('compatibleJavaMajors is no list of Java majors')
    }
  }
  // Set only for the one-string form. A JSON that has both forms is treated as list form, and its
  // arguments are added to the parent's instead of replacing them.
  const replace = !json.arguments && typeof json.minecraftArguments === 'string' && json.minecraftArguments !== ''
  const libraries = resolveLibraries(json.libraries ?? [], platform)
  let jvm: ArgumentEntry[]
  let game: ArgumentEntry[]
  if (json.arguments) {
    jvm = json.arguments.jvm ?? []
    game = json.arguments.game ?? []
  } else {
    // Splitting at each single space keeps empty arguments, so two spaces between a and b give
    // three entries.
    game = json.minecraftArguments ? json.minecraftArguments.split(' ') : []
    jvm = [...ONE_STRING_JVM_ARGUMENTS]
  }
  // Entries with a feature rule stay, whatever the platform. The others are decided now, and those
  // that pass keep their rules. On Linux this removes the two Windows entries of the one-string
  // defaults.
  jvm = jvm.filter(
    (entry) =>
      typeof entry === 'string' || !entry.rules || hasFeatureRule(entry) || checkAllowed(entry.rules, platform),
  )
  // The raw fields are spread first so that the resolved libraries and the filtered arguments
  // replace them.
  return { ...json, libraries, arguments: { jvm, game }, minecraftDirectory: root, replace }
}

/**
 * Returns the chain with the requested version first and its root last, an order that resolve
 * depends on.
 */
async function resolveDependency(
  root: MinecraftLocation,
  version: string,
  platform: Platform = getPlatform(),
): Promise<NormalizedVersionJson[]> {
  const folder = MinecraftFolder.from(root)
  const chain: NormalizedVersionJson[] = []
  // Holds the id each file was looked up by as well as the id it states, since the two can differ
  // and a loop may close on either.
  const walked = new Set<string>()
  // The id becomes part of a file path, so it is checked before the path is built.
  let current = requireSafeSegment(version, 'version id')
  for (;;) {
    const path = folder.getVersionJson(current)
    let text: string
    try {
      text = await readFile(path, 'utf-8')
    } catch (e) {
      // only a file that is not there is a version not installed; EMFILE, EISDIR and the like are themselves
      const code = (e as NodeJS.ErrnoException).code
      // ENOTDIR means that a parent of the path is a file, so the JSON cannot exist there either.
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw e
      throw missingVersionJson(current, path, e)
    }
    let json: NormalizedVersionJson
    try {
      json = normalizeVersionJson(text, folder.root, platform)
    } catch (e) {
      // a field of another shape than the format's fails as the JSON it came in, not as a bare TypeError
      if (e instanceof SyntaxError || e instanceof VersionShapeError) throw corruptedVersionJson(current, text, e)
      // Errors that already have a type of their own, such as a corrupted library or an unsafe
      // path, pass through unchanged.
      throw e
    }
    chain.push(json)
    walked.add(current)
    walked.add(json.id)
    if (json.inheritsFrom === undefined || json.inheritsFrom === null || json.inheritsFrom === '') return chain
    // With cycle-a and cycle-b inheriting from each other, the set holds both once cycle-b is
    // read, and the error lists cycle-a, cycle-b, cycle-a. Without this test the loop would never
    // end.
    if (walked.has(json.inheritsFrom)) {
      throw circularDependencies(version, [...chain.map((link) => link.id), json.inheritsFrom])
    }
    // A parent id comes from the JSON just read and is checked like the requested one before it
    // goes into a path.
    current = requireSafeSegment(json.inheritsFrom, `inheritsFrom of ${json.id}`)
  }
}

/**
 * Decides whether a child's field may override its parent's. Empty text and empty objects may not,
 * while 0, false and empty lists count as present.
 */
function isPresent(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return false
  if (typeof value === 'object' && !Array.isArray(value) && Object.keys(value).length === 0) return false
  return true
}

/**
 * The version is left out, so a child's library replaces its parent's even when their versions
 * differ. The classifier is included, so a jar and its natives jar stay two entries.
 */
function libraryKey(library: ResolvedLibrary): string {
  return `${library.groupId}:${library.artifactId}${library.classifier ? `-${library.classifier}` : ''}`
}

/**
 * Merges a chain in the order resolveDependency returns. The chain must have at least one link,
 * and it is emptied before returning, so a caller cannot use it twice.
 */
function resolve(root: MinecraftLocation, chain: NormalizedVersionJson[]): ResolvedVersion {
  const folder = MinecraftFolder.from(root)
  const rootJson = chain[chain.length - 1]
  const requested = chain[0]
  const minecraftVersion =
    'clientVersion' in rootJson
      ? String(rootJson.clientVersion)
      : '_minecraftVersion' in rootJson
        ? String(rootJson._minecraftVersion)
        : rootJson.id
  const ids = chain.map((link) => link.id)
  // These values remain where no link states its own. Only mainClass must be supplied by some
  // link, which is checked after the loop.
  const merged: ResolvedVersion = {
    id: requested.id,
    minecraftVersion,
    inheritances: ids,
    pathChain: ids.map((id) => folder.getVersionRoot(id)),
    minecraftDirectory: folder.root,
    mainClass: '',
    arguments: { jvm: [], game: [] },
    libraries: [],
    downloads: {},
    assetIndex: rootJson.assetIndex,
    assets: '',
    javaVersion: { majorVersion: 8, component: 'jre-legacy' },
    minimumLauncherVersion: 0,
    releaseTime: '',
    time: '',
    type: '',
  }
  if (merged.assetIndex === undefined) delete merged.assetIndex
  // Setting a key that a Map already holds replaces the value but keeps its position. That is how
  // a child's library wins while staying in its parent's place.
  const libraries = new Map<string, ResolvedLibrary>()
  const natives = new Map<string, ResolvedLibrary>()
  let compatibleJavaMajors: unknown
  let hasCompatible = false
  // with no link stating its runtime, a release's own need (Java 8 cannot load 1.17's classes); Java 8
  // for a game that names no release
  if (/^1\.\d+(?:\.|$)/.test(minecraftVersion)) merged.javaVersion = getVersionPreference(minecraftVersion).javaVersion
  // Each of these is taken whole from the link nearest the requested version that has it. An
  // object such as javaVersion is not merged field by field.
  const overridden = [
    'releaseTime',
    'time',
    'logging',
    'assets',
    'type',
    'mainClass',
    'assetIndex',
    'javaVersion',
  ] as const
  // Runs from the root to the requested version, so the child's writes come last and win.
  for (let i = chain.length - 1; i >= 0; i--) {
    const json = chain[i]
    // A child can raise the required launcher version but not lower it.
    merged.minimumLauncherVersion = Math.max(merged.minimumLauncherVersion, json.minimumLauncherVersion ?? 0)
    merged.minecraftDirectory = json.minecraftDirectory
    if (json.replace) {
      // Discards everything gathered from the links below, JVM arguments included. The lists are
      // copied so that later pushes do not alter the link's own arrays.
      merged.arguments = { game: [...json.arguments.game], jvm: [...json.arguments.jvm] }
    } else {
      merged.arguments.game.push(...json.arguments.game)
      merged.arguments.jvm.push(...json.arguments.jvm)
    }
    for (const key of overridden) {
      if (isPresent(json[key])) (merged as unknown as Record<string, unknown>)[key] = json[key]
    }
    // The nearest list replaces its parent's completely; the two are not combined.
    if ('compatibleJavaMajors' in json && json.compatibleJavaMajors !== undefined) {
      compatibleJavaMajors = json.compatibleJavaMajors
      hasCompatible = true
    }
    // The child's entry replaces the parent's as a whole, so an extract rule that only the parent
    // had is lost.
    for (const library of json.libraries) {
      ;(library.isNative ? natives : libraries).set(libraryKey(library), library)
    }
    // Downloads are merged by key, so a child can replace one and still inherit the rest.
    for (const [key, value] of Object.entries(json.downloads ?? {})) {
      if (value) merged.downloads[key] = value
    }
  }
  // Only the merged result can be judged, since any link may bring the main class.
  if (!merged.mainClass) throw badVersionJson(merged.id)
  merged.libraries = [...libraries.values(), ...natives.values()]
  // Has to follow the loop, because it needs the merged javaVersion as well as the list of majors.
  if (hasCompatible) {
    merged.javaVersion = getCompatibleJavaVersion(compatibleJavaMajors, merged.javaVersion as JavaVersion)
    merged.compatibleJavaMajors = compatibleJavaMajors as number[]
  }
  // This clears the caller's array, so whatever is still needed from the links must be read before
  // it.
  chain.length = 0
  return merged
}

async function parse(root: MinecraftLocation, version: string, platform?: Platform): Promise<ResolvedVersion> {
  const chain = await resolveDependency(root, version, platform)
  return resolve(root, chain)
}

/**
 * Reads one server JSON on its own. inheritsFrom only supplies the Minecraft version and is not
 * followed, and the arguments are returned without applying their rules.
 */
async function parseServer(root: MinecraftLocation, version: string): Promise<ResolvedServerVersion> {
  const folder = MinecraftFolder.from(root)
  const json = JSON.parse(await readFile(folder.getVersionServerJson(version), 'utf-8')) as RawVersionJson
  // Missing libraries are an error here, whereas a client JSON without them counts as having none.
  if (!Array.isArray(json.libraries)) throw new TypeError(`server.json of ${version} has no libraries`)
  const result: ResolvedServerVersion = {
    id: version,
    minecraftVersion: json.inheritsFrom || json.id,
    libraries: resolveLibraries(json.libraries),
    arguments: { jvm: json.arguments?.jvm ?? [], game: json.arguments?.game ?? [] },
  }
  if (json.mainClass !== undefined) result.mainClass = json.mainClass
  if (json.jar !== undefined) result.jar = json.jar
  return result
}

/**
 * Merges two one-string argument forms, read as pairs of key and value. Keys come out in order of
 * first appearance, and the value from the higher string wins because that string is read first.
 */
function mixinArgumentString(higher: string, lower: string): string {
  const values = new Map<string, string[]>()
  for (const text of [higher, lower]) {
    const tokens = text.split(' ')
    for (let i = 0; i < tokens.length; i++) {
      const key = tokens[i]
      if (!values.has(key)) values.set(key, [])
      const next = tokens[i + 1]
      // The next token is taken as the value and skipped, so it is not read as a key in the
      // following round.
      if (next !== undefined && next !== '') {
        values.get(key)!.push(next)
        i++
      }
    }
  }
  const out: string[] = []
  for (const [key, list] of values) {
    if (key === '--tweakClass') {
      // A Set keeps first-seen order, so X, Y, X comes out as X then Y, each with its own
      // --tweakClass.
      for (const value of new Set(list)) out.push(key, value)
    } else if (list.length > 0) {
      out.push(key, list[0])
    }
  }
  return out.join(' ')
}

function inherits(id: string, parent: RawVersionJson, child: RawVersionJson): RawVersionJson {
  // Full names are compared, version included. A child's x:y:2 therefore stays in the result
  // beside a parent's x:y:1 and replaces it later, in resolve.
  const parentNames = new Set((parent.libraries ?? []).map((library) => library.name))
  const now = new Date().toISOString()
  const result: RawVersionJson = {
    id,
    time: now,
    releaseTime: now,
    type: child.type,
    mainClass: child.mainClass,
    inheritsFrom: parent.id,
    libraries: (child.libraries ?? []).filter((library) => !parentNames.has(library.name)),
    minimumLauncherVersion: Math.max(parent.minimumLauncherVersion ?? 0, child.minimumLauncherVersion ?? 0),
  }
  if (typeof parent.minecraftArguments === 'string') {
    if (typeof child.arguments === 'object' && child.arguments !== null) {
      throw new TypeError('Extends require two version in same format!')
    }
    // A one-string child replaces its parent's arguments in resolve, so the parent's have to be
    // written into the new JSON. The parent is passed as the higher side and wins where both set
    // the same key.
    result.minecraftArguments = mixinArgumentString(parent.minecraftArguments, child.minecraftArguments ?? '')
  } else if (typeof parent.arguments === 'object' && parent.arguments !== null) {
    if (typeof child.minecraftArguments === 'string') throw new TypeError('Extends require two version in same format!')
    // Only the child's lists are needed, because resolve adds list-form arguments to those of the
    // parent.
    result.arguments = child.arguments
  }
  return result
}

export const Version = {
  parse,
  resolveDependency,
  resolve,
  normalizeVersionJson,
  resolveLibrary,
  resolveLibraries,
  checkAllowed,
  parseServer,
  inherits,
  mixinArgumentString,
}

export { isMissingVersionJsonError }
