// biome-ignore-all lint/suspicious/noTemplateCurlyInString: ${name} placeholders are literal text here
// Turns a resolved version and a launch record into the exact words that start the game.
import { randomUUID } from 'node:crypto'
import { access, readFile } from 'node:fs/promises'
import { delimiter, join, resolve as resolvePath, sep } from 'node:path'
import { MinecraftFolder } from './folder'
import type { LaunchOption, ServerLaunchOption } from './launchOption'
import { getPlatform, type Platform } from './platform'
import { checkAllowed } from './rules'
import { isSafeSegment } from './safePath'
import { Version } from './version'
import type { ArgumentEntry, ResolvedVersion } from './versionJson'

/**
 * Used only when the launch record has no extraJVMArgs array. The unlock flag has to stand before
 * G1NewSizePercent, an experimental option that HotSpot refuses until it is unlocked. Frozen
 * because one exported array serves each launch.
 */
export const DEFAULT_EXTRA_JVM_ARGS: readonly string[] = Object.freeze([
  '-Xmx2G',
  '-XX:+UnlockExperimentalVMOptions',
  '-XX:+UseG1GC',
  '-XX:G1NewSizePercent=20',
  '-XX:G1ReservePercent=20',
  '-XX:MaxGCPauseMillis=50',
  '-XX:G1HeapRegionSize=32M',
])

type Values = Record<string, unknown>

/** Fills `${name}` placeholders; a name without a usable value stays as written. */
export function format(template: string, values: Values): string {
  // A replacer function inserts its result literally, so a "$&" inside a value means nothing
  // special. The template is scanned once, so a placeholder that arrives inside a value is not
  // filled in turn.
  return template.replace(/\$\{([^}]*)\}/g, (whole, name: string) => {
    const value = values[name]
    // Minus one gets past this test, so the default resolution is written as -1, while a width of
    // 0 leaves ${resolution_width} in place.
    if (value === undefined || value === null || value === '' || value === false || value === 0) return whole
    return String(value)
  })
}

/**
 * Flattens a version's argument list into single words whose placeholders are still unfilled;
 * format runs on them later, once they stand in the command. Only the feature names reach
 * checkAllowed, so the value stored under a feature plays no part in the rules.
 */
export function normalizeArguments(entries: readonly ArgumentEntry[], platform: Platform, features: Values): string[] {
  const names = Object.keys(features)
  const out: string[] = []
  for (const entry of entries) {
    if (typeof entry === 'string') {
      // An empty string would still be passed on as a word of its own, so it is dropped here and
      // in the value loop below.
      if (entry !== '') out.push(entry)
      continue
    }
    // An entry without rules is checked against an empty list.
    if (!checkAllowed(entry.rules ?? [], platform, names)) continue
    const values = Array.isArray(entry.value) ? entry.value : [entry.value]
    for (const value of values) if (value !== '') out.push(value)
  }
  return out
}

/**
 * Changes command in place. A string is one word and is not split at blanks, so a program with its
 * own options has to come as an array. Array words that are blank are dropped, but the others are
 * kept untrimmed.
 */
export function unshiftPrependCommand(command: string[], prepend?: string[] | string): void {
  if (!prepend || prepend.length === 0) return
  if (typeof prepend === 'string') {
    const word = prepend.trim()
    if (word) command.unshift(word)
    return
  }
  command.unshift(...prepend.filter((word) => word.trim() !== ''))
}

const slashes = (path: string): string => path.replaceAll('\\', '/')
const uuidHex = (): string => randomUUID().replaceAll('-', '')

async function exists(path: string): Promise<boolean> {
  try {
    await access(path)
    return true
  } catch {
    return false
  }
}

/**
 * Tries two spellings of the icon's key and takes the first that has a hash. An index that is
 * absent or malformed gives undefined, so a missing icon cannot stop a launch.
 */
async function findDockIcon(folder: MinecraftFolder, assets: string): Promise<string | undefined> {
  try {
    const index = JSON.parse(await readFile(folder.getAssetsIndex(assets), 'utf-8')) as {
      objects?: Record<string, { hash?: string }>
    }
    for (const key of ['icons/minecraft.icns', 'minecraft/icons/minecraft.icns']) {
      const hash = index.objects?.[key]?.hash
      if (hash) return folder.getAsset(hash)
    }
  } catch {
    // no index, no icon
  }
  return undefined
}

/**
 * Copies the contents of object-valued features into the placeholder values and skips flags and
 * arrays. For example, { is_demo_user: true, custom: { colour: 'red' } } adds only colour, which
 * then fills ${colour}.
 */
function mergeFeatureMaps(values: Values, features: Values): void {
  for (const value of Object.values(features)) {
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) Object.assign(values, value)
  }
}

/**
 * Builds the words in the order Java needs: program, JVM options, main class, game options. They
 * are returned unquoted, one array element per word; launch adds quotes when a shell is used.
 */
export async function generateArguments(option: LaunchOption): Promise<string[]> {
  if (!option.version) throw new TypeError('Version cannot be null!')
  if (option.demo === undefined) option.demo = false
  const platform = option.platform ?? getPlatform()
  const gamePath = resolvePath(option.gamePath)
  const resourcePath = option.resourcePath ?? gamePath
  const folder = MinecraftFolder.from(resourcePath)
  const version: ResolvedVersion =
    typeof option.version === 'string' ? await Version.parse(resourcePath, option.version) : option.version

  // Without a profile id a new random one is made on each call, so a caller that needs the same
  // player identity across launches has to pass one.
  const profile = { id: option.gameProfile?.id ?? uuidHex(), name: option.gameProfile?.name ?? 'Steve' }
  const accessToken = option.accessToken ?? uuidHex()
  const features = option.features ?? {}
  // Unlike the ?? defaults around it, || also replaces an empty string here and for the brand.
  const launcherName = option.launcherName || 'Launcher'
  const launcherBrand = option.launcherBrand || '0.0.1'
  const nativeRoot = option.nativeRoot ?? folder.getNativesRoot(version.id)
  const gameIcon = option.gameIcon ?? (await findDockIcon(folder, version.assets))

  // Java takes a class from the first class path entry that has it, so extra entries, placed last,
  // cannot override the libraries or the version jar. The jar is found by minecraftVersion, while
  // the natives folder goes by the version's id.
  const classPath = [
    ...version.libraries.filter((lib) => !lib.isNative).map((lib) => folder.getLibraryByPath(lib.download.path)),
    folder.getVersionJar(version.minecraftVersion),
    ...(option.extraClassPaths ?? []),
  ]
    .map(slashes)
    .join(delimiter)

  // Kept apart from the game values because some names differ in meaning: version_name is
  // minecraftVersion here but versionName or the version's id for the game.
  const jvmValues: Values = {
    natives_directory: slashes(nativeRoot),
    launcher_name: launcherName,
    launcher_version: launcherBrand,
    game_directory: slashes(gamePath),
    classpath: classPath,
    library_directory: slashes(folder.libraries),
    classpath_separator: delimiter,
    version_name: version.minecraftVersion,
  }
  // The resolution starts at -1 so that a rule that asks for a size still gets a number when none
  // was chosen. An assets name that isSafeSegment rejects gives an empty game_assets, which leaves
  // that placeholder literal.
  const gameValues: Values = {
    version_name: option.versionName ?? version.id,
    version_type: option.versionType ?? version.type,
    // every vanilla JSON passes --gameDir ${game_directory}; left literal the game would write into a folder of that name
    game_directory: slashes(gamePath),
    assets_root: slashes(folder.assets),
    game_assets: isSafeSegment(version.assets) ? slashes(join(folder.assets, 'virtual', version.assets)) : '',
    assets_index_name: option.useHashAssetsIndex ? (version.assetIndex?.sha1 ?? version.assets) : version.assets,
    auth_session: accessToken,
    auth_access_token: accessToken,
    auth_player_name: profile.name,
    auth_uuid: profile.id,
    user_properties: JSON.stringify(option.properties ?? {}),
    user_type: option.userType ?? 'msa',
    resolution_width: -1,
    resolution_height: -1,
  }
  // Runs after both maps are filled, so a feature's own values replace the built-in ones; an
  // explicit resolution is applied later still and wins over both.
  mergeFeatureMaps(jvmValues, features)
  mergeFeatureMaps(gameValues, features)
  if (option.resolution) {
    gameValues.resolution_width = option.resolution.width
    gameValues.resolution_height = option.resolution.height
  }

  const jvmArguments = normalizeArguments(version.arguments.jvm, platform, features)
  const gameArguments = normalizeArguments(version.arguments.game, platform, features)
  const logging = version.logging?.client
  // The id comes from the version file and becomes part of a path, so it has to be a single plain
  // segment before it is used.
  if (logging?.argument && logging.file?.id && isSafeSegment(logging.file.id)) {
    const config = folder.getLogConfig(logging.file.id)
    // The argument is dropped when the config file is not on disk, so Java is not pointed at a
    // file that does not exist. The ${path} placeholder is filled here because jvmValues has no
    // such name.
    if (await exists(config)) jvmArguments.push(logging.argument.replaceAll('${path}', config))
  }

  const command: string[] = [option.javaPath]
  // The -Xdock options exist only in Java for macOS; elsewhere the JVM refuses to start on them.
  if (platform.name === 'osx') {
    command.push(`-Xdock:name=${option.gameName ?? 'Minecraft'}`)
    if (gameIcon) command.push(`-Xdock:icon=${gameIcon}`)
  }
  // Zero and undefined both leave the word out, here and for the maximum.
  if (option.minMemory) command.push(`-Xms${option.minMemory}M`)
  if (option.maxMemory) command.push(`-Xmx${option.maxMemory}M`)
  if (option.ignoreInvalidMinecraftCertificates) command.push('-Dfml.ignoreInvalidMinecraftCertificates=true')
  if (option.ignorePatchDiscrepancies) command.push('-Dfml.ignorePatchDiscrepancies=true')
  if (option.yggdrasilAgent) {
    const agent = option.yggdrasilAgent
    command.push(`-javaagent:${agent.jar}=${agent.server}`, '-Dauthlibinjector.side=client')
    if (agent.prefetched !== undefined) command.push(`-Dauthlibinjector.yggdrasil.prefetched=${agent.prefetched}`)
  }
  // Filling happens word by word after the list is split, so a path with blanks remains one
  // argument.
  command.push(...jvmArguments.map((arg) => format(arg, jvmValues)))
  // Looks at the words added so far, so a version that sets its own library directory keeps it.
  // The caller's extraJVMArgs are appended later and are not considered.
  if (!command.some((word) => word.startsWith('-DlibraryDirectory'))) {
    command.push(`-DlibraryDirectory=${slashes(folder.libraries)}`)
  }
  // Any array replaces the defaults completely, and an empty one therefore switches them all off.
  if (Array.isArray(option.extraJVMArgs)) {
    if (!option.extraJVMArgs.every((arg) => typeof arg === 'string')) {
      throw new TypeError('Require extraJVMArgs be all string!')
    }
    command.push(...(option.extraJVMArgs as string[]))
  } else {
    // HotSpot lets the last -Xmx win. With maxMemory 4096 the command already holds -Xmx4096M, and
    // a following -Xmx2G would undo it.
    command.push(...DEFAULT_EXTRA_JVM_ARGS.filter((arg) => !(option.maxMemory && arg === '-Xmx2G')))
  }
  // Java reads what precedes the main class as its own options and hands what follows to the game,
  // so nothing meant for the JVM may be pushed after this.
  command.push(version.mainClass)
  command.push(...gameArguments.map((arg) => format(arg, gameValues)))
  command.push(...(option.extraMCArgs ?? []))
  if (option.quickPlayMultiplayer) command.push('--quickPlayMultiplayer', option.quickPlayMultiplayer)
  if (option.quickPlaySingleplayer) command.push('--quickPlaySingleplayer', option.quickPlaySingleplayer)
  if (option.server) {
    command.push('--server', option.server.ip)
    if (option.server.port) command.push('--port', String(option.server.port))
  }
  // Skipped when the version's arguments or the extra game options already brought a --width,
  // which avoids giving the size twice. Full screen replaces both dimensions.
  if (option.resolution && !command.includes('--width')) {
    const { fullscreen, width, height } = option.resolution
    if (fullscreen) {
      command.push('--fullscreen')
    } else {
      if (height) command.push('--height', String(height))
      if (width) command.push('--width', String(width))
    }
  }
  if (option.demo) command.push('--demo')
  // Has to come last: the prepended words go before the Java path, and launch runs the first word
  // as the program.
  unshiftPrependCommand(command, option.prependCommand)
  return command
}

/**
 * The separators default to this host's; passing others gives a command for another system, such
 * as ';' and '\' for Windows.
 */
export function generateArgumentsServer(
  option: ServerLaunchOption,
  pathDelimiter = delimiter,
  separator = sep,
): string[] {
  // Splits at the host's separator, so /srv/a.jar becomes \srv\a.jar when '\' is asked for.
  const convert = (path: string): string => path.split(sep).join(separator)
  const command: string[] = [option.javaPath]
  if (option.minMemory) command.push(`-Xms${option.minMemory}M`)
  if (option.maxMemory) command.push(`-Xmx${option.maxMemory}M`)
  command.push(...(option.extraJVMArgs ?? []))
  const classPath = option.classPath ?? []
  if (classPath.length > 0) command.push('-cp', classPath.map(convert).join(pathDelimiter))
  if (option.serverExectuableJarPath) command.push('-jar', convert(option.serverExectuableJarPath))
  else if (option.mainClass) command.push(option.mainClass)
  command.push(...(option.extraMCArgs ?? []))
  if (option.nogui) command.push('nogui')
  unshiftPrependCommand(command, option.prependCommand)
  return command
}
