// Forge and NeoForge installer archives before any processor runs: artifact versions, where the
// installer comes from, the walk over its entries, and the tasks that place its contents.
import { dirname, join, relative, sep } from 'node:path'
import {
  LibraryInfo,
  MinecraftFolder,
  requireSafeSegment,
  toSafeRelativePath,
  Version,
  Zip,
  type RawLibrary,
} from '@tavrin/core'
import type { InstallFile, InstallOutput, MaterializeOperation, MaterializeTask } from '../plan/types'
import { doFetch, joinUrl, normalizeArray } from '../version/urls'
import { type InstallOptions, resolveLibraryDownloadUrls } from '../version/versionFiles'
import type { InstallProfile } from './processors'

export const DEFAULT_FORGE_MAVEN = 'https://maven.minecraftforge.net/'
export const DEFAULT_NEOFORGED_MAVEN = 'https://maven.neoforged.net'

/**
 * What a version list may say about an installer; without it the path is built from the version
 * and no checksum is known.
 */
export interface ForgeInstallerLink {
  /** Absolute URL, or a site path such as "/maven/net/...". */
  path: string
  sha1?: string
}

/**
 * The file record may list several URLs, while source is the one address the artifact was
 * described with.
 */
export interface InstallerSource {
  file: InstallFile
  source: string
}

export interface ForgeFileOptions extends InstallOptions {
  forgeMaven?: string
  neoForgedMaven?: string
}

/**
 * With an entry the message names what is missing; without one the archive as a whole is unusable.
 */
export class BadForgeInstallerJarError extends Error {
  override name = 'BadForgeInstallerJarError'
  constructor(
    readonly jarPath: string,
    readonly entry?: string,
  ) {
    super(entry ? `Missing entry ${entry} in forge installer jar: ${jarPath}` : `Bad forge installer: ${jarPath}`)
  }
}

/**
 * Versions whose second part is 7 or 8 carry the game version at both ends: 1.7.10 with 10.13.4
 * gives 1.7.10-10.13.4-1.7.10. That case is tested first, so it expects a bare build number.
 * Otherwise 1.12.2 with 14.23.5 gives 1.12.2-14.23.5, and a build that already starts with the
 * game version is kept.
 */
export function resolveForgeArtifactVersion(minecraft: string, forge: string): string {
  const minor = Number.parseInt(minecraft.split('.')[1] ?? '', 10)
  if (minor === 7 || minor === 8) return `${minecraft}-${forge}-${minecraft}`
  return forge.startsWith(minecraft) ? forge : `${minecraft}-${forge}`
}

/**
 * Turns a library into a download record. An empty URL list means the addresses are resolved from
 * the options; a negative size or empty checksum stands for unknown and is left out of the record
 * instead of being compared against.
 */
function installerFile(library: RawLibrary, folder: MinecraftFolder, urls: string[], options: InstallOptions) {
  const resolved = Version.resolveLibrary(library)
  if (!resolved) throw new Error(`Cannot resolve ${library.name}`)
  const sha1 = resolved.download.sha1
  const size = resolved.download.size
  const file: InstallFile = {
    path: folder.getLibraryByPath(resolved.download.path),
    urls: urls.length ? urls : resolveLibraryDownloadUrls(resolved, options),
    ...(size >= 0 ? { size } : {}),
    ...(sha1 ? { checksum: { algorithm: 'sha1', value: sha1 } } : {}),
    validator: 'zip',
    validatedAt: options.timestamp,
  }
  return { resolved, file }
}

/**
 * Builds the record without any request. The version is checked before it enters a path or URL,
 * and legacy picks the universal zip instead of the installer jar.
 */
export function resolveForgeInstallerFile(
  forgeVersion: string,
  installer: ForgeInstallerLink | undefined,
  minecraft: MinecraftFolder | string,
  options: ForgeFileOptions,
  legacy = false,
): InstallerSource {
  const v = requireSafeSegment(forgeVersion, 'Forge version')
  const folder = MinecraftFolder.from(minecraft)
  const [classifier, extension] = legacy ? ['universal', 'zip'] : ['installer', 'jar']
  const mavenPath = `net/minecraftforge/forge/${v}/forge-${v}-${classifier}.${extension}`
  const base = options.forgeMaven ?? DEFAULT_FORGE_MAVEN
  let source: string
  // A path with a scheme is taken as it stands, so forgeMaven does not replace its host.
  if (installer && /^[a-z][a-z0-9+.-]*:\/\//i.test(installer.path)) source = installer.path
  else {
    // Site paths carry a maven prefix that the base host lacks: "/maven/net/a.jar" becomes
    // "/net/a.jar" before joining.
    const path = (installer?.path ?? mavenPath).replace('/maven', '').replace('maven', '')
    source = joinUrl(base, path)
  }
  const sha1 = installer?.sha1 ?? ''
  const library: RawLibrary = {
    name: `net.minecraftforge:forge:${v}:${classifier}${legacy ? '@zip' : ''}`,
    downloads: { artifact: { url: source, path: mavenPath, size: -1, sha1 } },
  }
  // The base joins the configured hosts at the end unless already listed. The comparison is by
  // exact string, so the same host with and without a trailing slash counts as two.
  const hosts = normalizeArray(options.mavenHost)
  if (!hosts.includes(base)) hosts.push(base)
  const resolved = Version.resolveLibrary(library)
  if (!resolved) throw new Error(`Cannot resolve ${library.name}`)
  const { file } = installerFile(
    library,
    folder,
    resolveLibraryDownloadUrls(resolved, { ...options, mavenHost: hosts }),
    options,
  )
  // No size is known here, so none is left in the record, whatever the library resolution filled
  // in.
  delete file.size
  return { file, source }
}

/** The maven's published SHA-1 of a file: 40 lower-case hex digits, or "" when there is none. */
export async function fetchMavenSha1(options: InstallOptions, url: string): Promise<string> {
  // Every failure ends as "", so a maven without checksums costs the check and not the install.
  try {
    const response = await doFetch(options, `${url}.sha1`)
    if (!response.ok) return ''
    // Only the first word counts, as a checksum file may go on with the file name; upper-case
    // digits are lowered to match the pattern.
    const word = (await response.text()).trim().split(/\s+/)[0]?.toLowerCase() ?? ''
    return /^[0-9a-f]{40}$/.test(word) ? word : ''
  } catch {
    return ''
  }
}

/**
 * Asks with HEAD, so no body is downloaded; an error, a refusal or an unusable length all give
 * undefined.
 */
export async function fetchMavenSize(options: InstallOptions, url: string): Promise<number | undefined> {
  try {
    const response = await doFetch(options, url, { method: 'HEAD' })
    if (!response.ok) return undefined
    const text = response.headers.get('content-length') ?? ''
    // A missing header reads as "", which Number would turn into a size of 0; the pattern refuses
    // it first.
    if (!/^\d+$/.test(text)) return undefined
    const size = Number(text)
    return Number.isSafeInteger(size) ? size : undefined
  } catch {
    return undefined
  }
}

/**
 * Unlike the Forge variant this asks the maven for checksum and size, hence the promise. Trailing
 * slashes of the base are cut so that "/releases/" joins with a single slash.
 */
export async function resolveNeoForgedInstallerFile(
  project: 'neoforge' | 'forge',
  version: string,
  minecraft: MinecraftFolder | string,
  options: ForgeFileOptions,
): Promise<InstallerSource> {
  const v = requireSafeSegment(version, 'NeoForge version')
  const base = (options.neoForgedMaven ?? DEFAULT_NEOFORGED_MAVEN).replace(/\/+$/, '')
  const path = `net/neoforged/${project}/${v}/${project}-${v}-installer.jar`
  const source = `${base}/releases/${path}`
  // Both helpers turn their failures into empty answers, so this pair does not reject; a missing
  // answer only leaves its field out of the record.
  const [sha1, size] = await Promise.all([fetchMavenSha1(options, source), fetchMavenSize(options, source)])
  // The empty list makes installerFile resolve the addresses itself, from options with libraryHost
  // unset and no default mavens.
  const { file } = installerFile(
    {
      name: `net.neoforged:${project}:${v}:installer`,
      downloads: { artifact: { url: source, path, size: size ?? -1, sha1 } },
    },
    MinecraftFolder.from(minecraft),
    [],
    { ...options, libraryHost: undefined, defaultMavens: [] },
  )
  return { file, source }
}

/**
 * Filled by the walk; which slots are present tells a modern installer from a legacy one.
 */
export interface ForgeInstallerEntries {
  forgeJar?: Zip.Entry
  forgeUniversalJar?: Zip.Entry
  shimJar?: Zip.Entry
  clientLzma?: Zip.Entry
  serverLzma?: Zip.Entry
  installProfileJson?: Zip.Entry
  versionJson?: Zip.Entry
  legacyUniversalJar?: Zip.Entry
  runSh?: Zip.Entry
  runBat?: Zip.Entry
  unixArgs?: Zip.Entry
  userJvmArgs?: Zip.Entry
  winArgs?: Zip.Entry
}

/**
 * Sorts the archive's entries into named slots by file name alone, reading no contents. Entries
 * that fit no slot are ignored.
 */
export async function walkForgeInstallerEntries(
  zip: Zip.ZipFile,
  forgeVersion: string,
): Promise<ForgeInstallerEntries> {
  const v = forgeVersion
  // The version is part of the name, so a wrong or differently composed version leaves the maven
  // jars unfound without an error.
  const prefix = `maven/net/minecraftforge/forge/${v}/forge-${v}`
  // Tests are exact except for legacyUniversalJar, which also takes loosely named jars. Its tests
  // look at the start of the whole name, so the universal jar under maven/ does not land there.
  const slots: [keyof ForgeInstallerEntries, (name: string) => boolean][] = [
    ['forgeJar', (n) => n === `${prefix}.jar`],
    ['forgeUniversalJar', (n) => n === `${prefix}-universal.jar`],
    ['shimJar', (n) => n === `${prefix}-shim.jar`],
    ['clientLzma', (n) => n === 'data/client.lzma'],
    ['serverLzma', (n) => n === 'data/server.lzma'],
    ['installProfileJson', (n) => n === 'install_profile.json'],
    ['versionJson', (n) => n === 'version.json'],
    [
      'legacyUniversalJar',
      (n) =>
        n === `forge-${v}-universal.jar` ||
        (n.startsWith('forge-') && n.endsWith('-universal.jar')) ||
        n.startsWith('minecraftforge-universal-'),
    ],
    ['runSh', (n) => n === 'data/run.sh'],
    ['runBat', (n) => n === 'data/run.bat'],
    ['unixArgs', (n) => n === 'data/unix_args.txt'],
    ['userJvmArgs', (n) => n === 'data/user_jvm_args.txt'],
    ['winArgs', (n) => n === 'data/win_args.txt'],
  ]
  const entries: ForgeInstallerEntries = {}
  for await (const entry of Zip.walkEntriesGenerator(zip)) {
    // All slots are tried for each entry, and when two entries fit one slot the later wins.
    for (const [slot, test] of slots) if (test(entry.fileName)) entries[slot] = entry
  }
  return entries
}

/**
 * The two checks do not exclude each other: an archive with a version.json and a root universal
 * jar passes both, so the order in which a caller asks matters.
 */
export const isForgeInstallerEntries = (e: ForgeInstallerEntries) => !!e.installProfileJson && !!e.versionJson
export const isLegacyForgeInstallerEntries = (e: ForgeInstallerEntries) =>
  !!e.legacyUniversalJar && !!e.installProfileJson

/**
 * Drops the first folder, so "maven/net/a.jar" lands at net/a.jar under the libraries; a name
 * without a slash is kept whole. The name comes from the archive, so it passes through
 * toSafeRelativePath before it becomes a path.
 */
export function getLibraryPathWithoutMaven(minecraft: MinecraftFolder, name: string): string {
  return minecraft.getLibraryByPath(toSafeRelativePath(name.substring(name.indexOf('/') + 1), 'installer entry'))
}

/**
 * The profile is absent for a universal build, which has no install profile to process.
 */
export interface ForgeMaterialization {
  version: string
  profile?: InstallProfile
  task: MaterializeTask
}

export interface MaterializeOptions {
  versionId?: string
  inheritsFrom?: string
}

/**
 * Changes the given object in place. Overrides go in before the checks, so ids from the options
 * and ids from the archive are checked alike; inheritsFrom may be absent.
 */
function applyIds(json: Record<string, unknown>, options: MaterializeOptions): string {
  if (options.versionId) json.id = options.versionId
  if (options.inheritsFrom) json.inheritsFrom = options.inheritsFrom
  if (json.inheritsFrom !== undefined) requireSafeSegment(json.inheritsFrom, 'inheritsFrom of the Forge version')
  return requireSafeSegment(json.id, 'id of the Forge version')
}

/**
 * Plans the placement of a modern installer's contents: it reads only version.json and returns
 * extract and write operations, touching no file on disk. The returned profile is the adjusted
 * copy, the same content that is written beside the version JSON.
 */
export async function resolveForgeInstallerMaterialization(
  zip: Zip.ZipFile,
  entries: ForgeInstallerEntries,
  profile: InstallProfile,
  minecraft: MinecraftFolder | string,
  jarPath: string,
  options: MaterializeOptions = {},
): Promise<ForgeMaterialization> {
  const folder = MinecraftFolder.from(minecraft)
  if (!entries.versionJson) throw new BadForgeInstallerJarError(jarPath, 'version.json')
  const versionJson = JSON.parse((await Zip.readEntry(zip, entries.versionJson)).toString('utf8')) as Record<
    string,
    unknown
  >
  const id = applyIds(versionJson, options)
  const versionRoot = folder.getVersionRoot(id)
  const mavenFolder = dirname(jarPath)
  // The jar's own place yields its maven coordinate:
  // libraries/net/minecraftforge/forge/1.20.1-47.2.0 gives net.minecraftforge:forge:1.20.1-47.2.0.
  // Group, artifact and version need at least three parts, and a leading ".." means the jar lies
  // outside the libraries folder.
  const rel = relative(folder.libraries, mavenFolder).split(sep)
  if (rel.length < 3 || rel[0] === '..') throw new BadForgeInstallerJarError(jarPath)
  const coordinate = `${rel.slice(0, -2).join('.')}:${rel.at(-2)}:${rel.at(-1)}`
  // The data is rewritten below, so a deep copy keeps the caller's profile unchanged.
  const copy = structuredClone(profile)
  copy.data ??= {}
  // Square brackets mark a maven coordinate instead of a literal, so both sides refer to the
  // installer jar in the libraries folder.
  copy.data.INSTALLER = { client: `[${coordinate}:installer]`, server: `[${coordinate}:installer]` }
  const operations: MaterializeOperation[] = []
  const outputs: InstallOutput[] = []
  // Adds the operation and its expected output together, so no extracted file goes without a later
  // check; an absent entry adds neither.
  const extract = (entry: Zip.Entry | undefined, path: string) => {
    if (!entry) return
    operations.push({ type: 'extract', path, archive: jarPath, entry: entry.fileName })
    outputs.push({ path, validator: 'file' })
  }
  if (entries.forgeUniversalJar)
    extract(entries.forgeUniversalJar, getLibraryPathWithoutMaven(folder, entries.forgeUniversalJar.fileName))
  // Maps the archive path used in the profile to the new coordinate: "/data/client.lzma" leads to
  // "[…:clientdata@lzma]".
  const recorded = new Map<string, string>()
  for (const [entry, kind] of [
    [entries.clientLzma, 'clientdata'],
    [entries.serverLzma, 'serverdata'],
  ] as const) {
    if (!entry) continue
    const reference = `${coordinate}:${kind}@lzma`
    extract(entry, folder.getLibraryByPath(LibraryInfo.resolve(reference).path))
    recorded.set(`/${entry.fileName}`, `[${reference}]`)
  }
  const binpatch = copy.data.BINPATCH
  if (binpatch) {
    for (const side of ['client', 'server'] as const) {
      const value = binpatch[side]
      // Only values that name an entry extracted above are replaced; a side that is missing or
      // points elsewhere stays as it was.
      if (value !== undefined && recorded.has(value)) binpatch[side] = recorded.get(value)
    }
  }
  for (const entry of [entries.forgeJar, entries.shimJar]) {
    if (entry) extract(entry, getLibraryPathWithoutMaven(folder, entry.fileName))
  }
  for (const entry of [entries.runBat, entries.runSh, entries.winArgs, entries.unixArgs, entries.userJvmArgs]) {
    if (entry) extract(entry, join(mavenFolder, entry.fileName.slice('data/'.length)))
  }
  const profilePath = join(versionRoot, 'install_profile.json')
  const jsonPath = folder.getVersionJson(id)
  operations.push({ type: 'write', path: profilePath, content: JSON.stringify(copy) })
  operations.push({ type: 'write', path: jsonPath, content: JSON.stringify(versionJson) })
  outputs.push({ path: profilePath, validator: 'json' }, { path: jsonPath, validator: 'json' })
  return {
    version: id,
    profile: copy,
    task: { id: 'forge-installer-materialize', type: 'materialize', operations, outputs },
  }
}

/**
 * Needs no archive reading, hence no promise: the version JSON is embedded in the profile as
 * versionInfo. Only the universal jar is extracted.
 */
export function resolveLegacyForgeInstallerMaterialization(
  entries: ForgeInstallerEntries,
  profile: InstallProfile,
  minecraft: MinecraftFolder | string,
  jarPath: string,
  options: MaterializeOptions = {},
): ForgeMaterialization {
  const folder = MinecraftFolder.from(minecraft)
  const copy = structuredClone(profile)
  // This object belongs to the copy, so the ids set by applyIds show in the returned profile as
  // well as in the written JSON.
  const info = copy.versionInfo as Record<string, unknown> | undefined
  if (!info || typeof info !== 'object') throw new BadForgeInstallerJarError(jarPath, 'install_profile.versionInfo')
  const id = applyIds(info, options)
  // A missing or malformed list counts as empty and ends in the error below, as no Forge library
  // is found.
  const libraries = Array.isArray(info.libraries) ? (info.libraries as { name?: unknown }[]) : []
  const forge = libraries.find(
    (lib) =>
      typeof lib?.name === 'string' &&
      (lib.name.startsWith('net.minecraftforge:forge') || lib.name.startsWith('net.minecraftforge:minecraftforge')),
  )
  if (!forge || !entries.legacyUniversalJar) throw new BadForgeInstallerJarError(jarPath)
  // The target follows the library name in the JSON and not the entry's name, so the path agrees
  // with what the version declares.
  const libraryPath = folder.getLibraryByPath(LibraryInfo.resolve(forge.name as string).path)
  const jsonPath = folder.getVersionJson(id)
  return {
    version: id,
    profile: copy,
    task: {
      id: 'forge-legacy-installer-materialize',
      type: 'materialize',
      operations: [
        { type: 'extract', path: libraryPath, archive: jarPath, entry: entries.legacyUniversalJar.fileName },
        { type: 'write', path: jsonPath, content: JSON.stringify(info, null, 4) },
      ],
      outputs: [
        { path: libraryPath, validator: 'file' },
        { path: jsonPath, validator: 'json' },
      ],
    },
  }
}

/** Where the four fixed libraries of a 1.4 universal build come from. */
export interface LegacyUniversalHosts {
  /** The Forge file host, serving "/maven/...". */
  forgeFiles?: string
  /** A mirror of the old FML libraries, serving "/fmllibs/...". */
  fmlLibraries?: string
}

export const DEFAULT_FORGE_FILES = 'https://files.minecraftforge.net'
export const DEFAULT_FML_LIBRARIES = 'https://bmclapi2.bangbang93.com'

/**
 * The checksums are fixed while the hosts can change, so a replacement host has to serve the very
 * same files. A size of -1 means unknown, and trailing slashes are cut before the paths are added.
 */
function legacyUniversalLibraries(hosts: LegacyUniversalHosts) {
  const files = (hosts.forgeFiles ?? DEFAULT_FORGE_FILES).replace(/\/+$/, '')
  const fml = (hosts.fmlLibraries ?? DEFAULT_FML_LIBRARIES).replace(/\/+$/, '')
  const fixed: [string, string, string, string][] = [
    [
      'com.google.guava:guava:12.0.1',
      'guava-12.0.1.jar',
      'b8e78b9af7bf45900e14c6f958486b6ca682195f',
      `${files}/maven/com/google/guava/guava/12.0.1/guava-12.0.1.jar`,
    ],
    [
      'net.sourceforge.argo:argo:2.25',
      'argo-2.25.jar',
      'bb672829fde76cb163004752b86b0484bd0a7f4b',
      `${files}/maven/net/sourceforge/argo/argo/2.25/argo-2.25.jar`,
    ],
    [
      'org.ow2.asm:asm-all:4.0',
      'asm-all-4.0.jar',
      '98308890597acb64047f7e896638e0d98753ae82',
      `${fml}/fmllibs/asm-all-4.0.jar`,
    ],
    [
      'org.bouncycastle:bcprov-jdk15on:1.47',
      'bcprov-jdk15on-147.jar',
      'b6f5d9926b0afbde9f4dbe3db88c5247be7794bb',
      `${fml}/fmllibs/bcprov-jdk15on-147.jar`,
    ],
  ]
  return fixed.map(([name, path, sha1, url]) => ({ downloads: { artifact: { path, sha1, size: -1, url } }, name }))
}

/** A 1.4 build ships only a universal zip: it is merged over the game jar into the Forge jar. */
export function resolveLegacyForgeUniversalMaterialization(
  universalArchive: string,
  minecraft: MinecraftFolder | string,
  forgeVersion: string,
  minecraftVersion: string,
  hosts: LegacyUniversalHosts = {},
): ForgeMaterialization {
  const folder = MinecraftFolder.from(minecraft)
  const v = requireSafeSegment(forgeVersion, 'Forge version')
  const mc = requireSafeSegment(minecraftVersion, 'Minecraft version')
  // The joined id is checked again as a whole because it names the version folder: 1.4.7 and 6.6.2
  // give 1.4.7-forge-6.6.2.
  const id = requireSafeSegment(`${mc}-forge-${v}`, 'id of the Forge version')
  // This path has to agree with the first library of the JSON below, net.minecraftforge:forge with
  // the same version, since that entry refers to the merged jar.
  const forgeJar = folder.getLibraryByPath(`net/minecraftforge/forge/${v}/forge-${v}.jar`)
  // Taken at the call, so planning the same version again gives a JSON with different text.
  const now = new Date().toUTCString()
  const json = {
    id,
    inheritsFrom: mc,
    time: now,
    releaseTime: now,
    type: 'release',
    minimumLauncherVersion: 4,
    // biome-ignore lint/suspicious/noTemplateCurlyInString: a launch placeholder, filled at launch
    arguments: { game: [], jvm: ['-Dminecraft.applet.TargetDirectory=${game_directory}'] },
    mainClass: 'net.minecraft.launchwrapper.Launch',
    libraries: [{ name: `net.minecraftforge:forge:${v}` }, ...legacyUniversalLibraries(hosts)],
  }
  const jsonPath = folder.getVersionJson(id)
  // The merge reads the game's own jar, which must therefore be in place before this task runs. No
  // profile is returned.
  return {
    version: id,
    task: {
      id: 'forge-legacy-universal-materialize',
      type: 'materialize',
      operations: [
        // The universal archive's classes replace the game's; both signatures go.
        {
          type: 'merge-zip',
          path: forgeJar,
          archives: [folder.getVersionJar(mc), universalArchive],
          excludePrefixes: ['META-INF'],
        },
        { type: 'write', path: jsonPath, content: JSON.stringify(json, null, 4) },
      ],
      outputs: [
        { path: forgeJar, validator: 'zip' },
        { path: jsonPath, validator: 'json' },
      ],
    },
  }
}
