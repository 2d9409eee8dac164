// MultiMC and Prism Launcher packs: the instance.cfg reader, the pack's creation options and the
// game version that its patches describe when they carry one of their own.
import { getCompatibleJavaVersion, type JavaVersion } from '@tavrin/common/entities/javaVersion'

export interface MmcComponent {
  uid: string
  version?: string
  [field: string]: unknown
}

export interface MmcPatch {
  uid: string
  [field: string]: unknown
}

/** A pack as held in memory: its mmc-pack.json, its instance.cfg map and its patches by uid. */
export interface MmcModpackManifest {
  json: { formatVersion?: number; components: MmcComponent[] }
  cfg: Record<string, string>
  prefix?: string
  patches?: Record<string, MmcPatch>
}

/** Whether a value is a pack record as the MultiMC handler builds it. */
export function isMMCModpackManifest(value: unknown): value is MmcModpackManifest {
  // An empty `cfg` object and an empty component list both pass, since the check is on shape and
  // not on content.
  if (!isObject(value) || !value.cfg || !isObject(value.json)) return false
  return Array.isArray(value.json.components)
}

export interface MmcInstanceConfig {
  name: string
  description: string
  runtime: { minecraft: string; forge?: string; fabricLoader?: string; quiltLoader?: string; neoForged?: string }
  vmOptions?: string[]
  mcOptions?: string[]
  minMemory?: number
  maxMemory?: number
  preExecuteCommand?: string
  prependCommand?: string
}

/** instance.cfg lines as a map; section headers, comments and lines without "=" are skipped. */
export function parseCFG(text: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const raw of text.split('\n')) {
    // Trimming the whole line drops spaces before the key and after the value, but a space right
    // after "=" stays: " JvmArgs = -Da=b=c " gives the key "JvmArgs" with the value " -Da=b=c".
    const trimmed = (raw.endsWith('\r') ? raw.slice(0, -1) : raw).trim()
    if (!trimmed || trimmed.startsWith('#') || trimmed.startsWith('[')) continue
    // The first "=" is the separator, so later ones belong to the value. When a key occurs twice,
    // the later line wins.
    const at = trimmed.indexOf('=')
    if (at < 0) continue
    out[trimmed.slice(0, at).trim()] = trimmed.slice(at + 1)
  }
  return out
}

/**
 * Pairs of a runtime key and the component uid that carries its version. `as const` keeps the keys
 * literal, which lets them index `config.runtime` in the loop below.
 */
const LOADER_UIDS = [
  ['forge', 'net.minecraftforge'],
  ['fabricLoader', 'net.fabricmc.fabric-loader'],
  ['quiltLoader', 'net.quiltmc.quilt-loader'],
  ['neoForged', 'net.neoforge'],
] as const

/**
 * Three outcomes matter to callers: undefined when no component has the uid, an empty string when
 * it is listed without a version, else the version of the first match.
 */
function componentVersion(manifest: MmcModpackManifest, uid: string): string | undefined {
  const component = manifest.json.components.find((c) => c.uid === uid)
  return component ? (component.version ?? '') : undefined
}

/**
 * Reads the leading digits, so "512" gives 512 and "4096M" gives 4096; a missing value, text, zero
 * or a negative number gives undefined and the option stays unset.
 */
function positiveInt(value: string | undefined): number | undefined {
  const n = Number.parseInt(value ?? '', 10)
  return Number.isFinite(n) && n > 0 ? n : undefined
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []
}

export function getInstanceConfigFromMmcModpack(manifest: MmcModpackManifest): MmcInstanceConfig {
  const { cfg } = manifest
  const config: MmcInstanceConfig = {
    name: cfg.name ?? '',
    description: cfg.notes ?? '',
    runtime: { minecraft: componentVersion(manifest, 'net.minecraft') ?? '' },
  }
  for (const [key, uid] of LOADER_UIDS) {
    const version = componentVersion(manifest, uid)
    // The test is against undefined, so a loader listed without a version is still recorded, as an
    // empty string.
    if (version !== undefined) config.runtime[key] = version
  }
  // Words are cut at single spaces and the empty ones dropped, so "-Xss1M  -Dx=1" gives two
  // options. Quotes do not group words.
  const vmOptions = (cfg.JvmArgs ?? '').split(' ').filter((w) => w !== '')
  const mcOptions: string[] = []
  // Patch options follow the instance.cfg ones in component order; a patch's own `order` plays no
  // part here, unlike in `getMmcVersionFromManifest`.
  for (const component of manifest.json.components) {
    const patch = manifest.patches?.[component.uid]
    if (!patch) continue
    vmOptions.push(...texts(patch['+jvmArgs']))
    for (const tweaker of texts(patch['+tweakers'])) mcOptions.push('--tweakClass', tweaker)
  }
  if (vmOptions.length > 0) config.vmOptions = vmOptions
  if (mcOptions.length > 0) config.mcOptions = mcOptions
  const minMemory = positiveInt(cfg.MinMemAlloc)
  const maxMemory = positiveInt(cfg.MaxMemAlloc)
  if (minMemory !== undefined) config.minMemory = minMemory
  if (maxMemory !== undefined) config.maxMemory = maxMemory
  // The flag must be exactly "true"; otherwise both commands are dropped even when they are filled
  // in.
  if (cfg.OverrideCommands === 'true') {
    if (cfg.PreLaunchCommand) config.preExecuteCommand = cfg.PreLaunchCommand
    if (cfg.WrapperCommand) config.prependCommand = cfg.WrapperCommand
  }
  return config
}

const EPOCH = '1970-01-01T00:00:00+00:00'

/**
 * The accumulator for `fold`. Optional fields stay undefined until a patch sets them, which is how
 * the version builder tells "not given" from a value; the three arrays grow across patches.
 */
interface Folded {
  mainClass?: unknown
  minecraftArguments?: string
  assetIndex?: unknown
  assets?: string
  type?: string
  jar?: string
  javaVersion?: unknown
  compatibleJavaMajors?: unknown
  downloads?: Record<string, unknown>
  time?: string
  releaseTime?: string
  minimumLauncherVersion?: number
  game: unknown[]
  jvm: unknown[]
  libraries: unknown[]
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * Applies one patch on top of the earlier ones: single values are replaced, and arguments and
 * libraries are appended. The result therefore depends on the call order, and a field the patch
 * lacks keeps its earlier value.
 */
function fold(into: Folded, patch: MmcPatch): void {
  if (patch.mainClass) into.mainClass = patch.mainClass
  for (const key of ['minecraftArguments', 'assets', 'type', 'jar', 'time', 'releaseTime'] as const) {
    if (typeof patch[key] === 'string') into[key] = patch[key] as string
  }
  for (const key of ['assetIndex', 'javaVersion', 'compatibleJavaMajors'] as const) {
    if (patch[key] !== undefined) into[key] = patch[key]
  }
  // A patch's `downloads` replaces the earlier map whole. This must come before the main jar step,
  // so that the patch's own main jar ends up as `client`.
  if (patch.downloads !== undefined) into.downloads = patch.downloads as Record<string, unknown>
  const mainJar = patch.mainJar
  if (isObject(mainJar) && isObject(mainJar.downloads) && mainJar.downloads.artifact !== undefined) {
    // The spread makes a new map; assigning `client` in place would alter the `downloads` object
    // of the patch that supplied it.
    into.downloads = { ...into.downloads, client: mainJar.downloads.artifact }
  }
  if (typeof patch.minimumLauncherVersion === 'number') into.minimumLauncherVersion = patch.minimumLauncherVersion
  const args = isObject(patch.arguments) ? patch.arguments : {}
  if (Array.isArray(args.game)) into.game.push(...args.game)
  if (Array.isArray(args.jvm)) into.jvm.push(...args.jvm)
  if (Array.isArray(patch.libraries)) into.libraries.push(...patch.libraries)
  // "+libraries" is treated like "libraries": both append, and neither removes what an earlier
  // patch added.
  if (Array.isArray(patch['+libraries'])) into.libraries.push(...patch['+libraries'])
}

/** The game version that the pack's patches describe, or nothing when they describe none whole. */
export function getMmcVersionFromManifest(
  manifest: MmcModpackManifest,
  id: string,
): Record<string, unknown> | undefined {
  const patches = manifest.patches
  const components = manifest.json.components
  if (!patches || !Array.isArray(components) || components.length === 0) return undefined
  // The sort key is the patch's numeric `order`, else its place in the component list, and ties go
  // by place. Places are taken before unpatched components are filtered out. With net.minecraft at
  // place 0 with order 2 and a loader at place 1 without one, the keys are 2 and 1, so the loader
  // folds first and Minecraft's main class wins.
  const ordered = components
    .map((component, position) => ({ patch: patches[component.uid], position }))
    .filter((entry): entry is { patch: MmcPatch; position: number } => entry.patch !== undefined)
    .map((entry) => ({ ...entry, key: typeof entry.patch.order === 'number' ? entry.patch.order : entry.position }))
    .sort((a, b) => a.key - b.key || a.position - b.position)
  if (ordered.length === 0) return undefined
  const folded: Folded = { game: [], jvm: [], libraries: [] }
  for (const { patch } of ordered) fold(folded, patch)
  // Game arguments in either form or an asset index will do; JVM arguments alone do not make a
  // version whole.
  const hasArguments =
    folded.minecraftArguments !== undefined || folded.game.length > 0 || folded.assetIndex !== undefined
  if (!folded.mainClass || folded.libraries.length === 0 || !hasArguments) return undefined

  const version: Record<string, unknown> = {
    id,
    type: folded.type ?? 'release',
    time: folded.time ?? EPOCH,
    releaseTime: folded.releaseTime ?? EPOCH,
    minimumLauncherVersion: folded.minimumLauncherVersion ?? 0,
    mainClass: folded.mainClass,
    libraries: folded.libraries,
    clientVersion: componentVersion(manifest, 'net.minecraft') ?? '',
  }
  if (folded.jar !== undefined) version.jar = folded.jar
  if (folded.assetIndex !== undefined) version.assetIndex = folded.assetIndex
  if (folded.assets !== undefined) version.assets = folded.assets
  if (folded.downloads !== undefined) version.downloads = folded.downloads
  // With a list of Java majors the choice is left to `getCompatibleJavaVersion`, which also
  // receives the folded `javaVersion`, possibly undefined; without a list that value is used as it
  // is.
  if (folded.compatibleJavaMajors !== undefined) {
    version.compatibleJavaMajors = folded.compatibleJavaMajors
    version.javaVersion = getCompatibleJavaVersion(folded.compatibleJavaMajors, folded.javaVersion as JavaVersion)
  } else if (folded.javaVersion !== undefined) {
    version.javaVersion = folded.javaVersion
  }
  if (folded.minecraftArguments !== undefined) version.minecraftArguments = folded.minecraftArguments
  // One filled list is enough to write both, so a reader of `arguments` finds two arrays, one of
  // them possibly empty.
  if (folded.game.length > 0 || folded.jvm.length > 0) version.arguments = { game: folded.game, jvm: folded.jvm }
  return version
}

/** Libraries the pack ships itself rather than downloads. */
export function getMmcLocalLibraryNames(version: { libraries?: unknown }): string[] {
  if (!Array.isArray(version.libraries)) return []
  return version.libraries
    .filter(
      (lib): lib is { name: string } => isObject(lib) && lib['MMC-hint'] === 'local' && typeof lib.name === 'string',
    )
    .map((lib) => lib.name)
}
