// Summaries of installed versions, the loader versions read from them and how an instance's
// runtime is matched against them.
import { VersionRange, parseVersion } from '../util/mavenVersion'

/** The parts of a resolved library that loader detection reads. */
export interface VersionLibraryLike {
  groupId: string
  artifactId: string
  version: string
}

/** The parts of a resolved version that header building reads. */
export interface ResolvedVersionLike {
  id: string
  minecraftVersion: string
  inheritances: string[]
  pathChain: string[]
  libraries: VersionLibraryLike[]
  arguments: { game: unknown[] }
}

export interface VersionHeader {
  id: string
  path: string
  inheritances: string[]
  minecraft: string
  neoForged: string
  forge: string
  fabric: string
  optifine: string
  quilt: string
  labyMod: string
  liteloader: string
}

export type ServerProfileType = 'vanilla' | 'neoforge' | 'forge' | 'fabric' | 'quilt'

export interface ServerProfile {
  id: string
  type: ServerProfileType
  minecraft: string
  version?: string
}

/** An instance's runtime record: "" marks a loader that is absent. */
export interface RuntimeVersions {
  minecraft: string
  forge?: string
  neoForged?: string
  fabricLoader?: string
  quiltLoader?: string
  optifine?: string
  labyMod?: string
}

export const isForgeLibrary = (lib: VersionLibraryLike) =>
  lib.groupId === 'net.minecraftforge' && ['forge', 'fmlloader', 'minecraftforge'].includes(lib.artifactId)
export const isFabricLoaderLibrary = (lib: VersionLibraryLike) =>
  lib.groupId === 'net.fabricmc' && lib.artifactId === 'fabric-loader'
export const isOptifineLibrary = (lib: VersionLibraryLike) =>
  lib.groupId === 'optifine' && (lib.artifactId === 'Optifine' || lib.artifactId === 'OptiFine')
export const isQuiltLibrary = (lib: VersionLibraryLike) =>
  lib.groupId === 'org.quiltmc' && lib.artifactId === 'quilt-loader'
const isLabyModLibrary = (lib: VersionLibraryLike) => lib.groupId === 'net.labymod' && lib.artifactId === 'LabyMod'

function afterFirst(text: string, separator: string): string {
  const index = text.indexOf(separator)
  return index < 0 ? text : text.substring(index + 1)
}

export function filterForgeVersion(text: string): string {
  return afterFirst(text, '-')
}

export function filterOptifineVersion(text: string): string {
  return afterFirst(text, '_')
}

export function findLabyModVersion(version: { libraries: VersionLibraryLike[] }): string {
  return version.libraries.find(isLabyModLibrary)?.version ?? ''
}

export function findNeoForgedVersion(
  minecraft: string,
  version: { arguments?: { game?: unknown[] }; libraries: { groupId?: string }[] },
): string {
  const game = version.arguments?.game ?? []
  const at = (flag: string) => {
    const index = game.indexOf(flag)
    return index < 0 ? undefined : String(game[index + 1] ?? '')
  }
  const neo = at('--fml.neoForgeVersion')
  if (neo !== undefined) return neo
  if (!version.libraries.some((l) => l.groupId === 'net.neoforged.fancymodloader')) return ''
  const forge = at('--fml.forgeVersion')
  return forge !== undefined ? `${minecraft}-${forge}` : ''
}

export function getResolvedVersionHeader(version: ResolvedVersionLike): VersionHeader {
  const first = (test: (lib: VersionLibraryLike) => boolean) => version.libraries.find(test)?.version ?? ''
  return {
    id: version.id,
    path: version.pathChain[0],
    inheritances: version.inheritances,
    minecraft: version.minecraftVersion,
    neoForged: findNeoForgedVersion(version.minecraftVersion, version),
    forge: filterForgeVersion(first(isForgeLibrary)),
    fabric: first(isFabricLoaderLibrary),
    optifine: filterOptifineVersion(first(isOptifineLibrary)),
    quilt: first(isQuiltLibrary),
    labyMod: findLabyModVersion(version),
    liteloader: '',
  }
}

export function isSameForgeVersion(wanted: string, candidate: string, minecraft: string): boolean {
  let c = candidate
  if (c.startsWith(`${minecraft}-`)) c = c.substring(minecraft.length + 1)
  if (c.endsWith(`-${minecraft}`)) c = c.substring(0, c.length - minecraft.length - 1)
  const dash = c.indexOf('-')
  if (dash < 0) return wanted === c
  return wanted === c.substring(dash + 1) || wanted === c.substring(0, dash)
}

export function isSameOptifineVersion(wanted: string, candidate: string): boolean {
  const index = candidate.indexOf('_')
  return index < 0 ? wanted === candidate : wanted === candidate.substring(index + 1)
}

function sameOptional(wanted: string, actual: string, same: (w: string, a: string) => boolean): boolean {
  if (!wanted) return !actual
  return !!actual && same(wanted, actual)
}

export function isVersionMatched(
  header: VersionHeader,
  minecraft: string,
  forge: string | undefined,
  neoForged: string | undefined,
  fabricLoader: string | undefined,
  optifine: string | undefined,
  quiltLoader: string | undefined,
  labyMod: string | undefined,
): boolean {
  if (header.minecraft !== minecraft) return false
  const equal = (w: string, a: string) => w === a
  return (
    sameOptional(forge ?? '', header.forge, (w, a) => isSameForgeVersion(w, a, minecraft)) &&
    sameOptional(neoForged ?? '', header.neoForged, equal) &&
    sameOptional(labyMod ?? '', header.labyMod, equal) &&
    sameOptional(fabricLoader ?? '', header.fabric, equal) &&
    sameOptional(optifine ?? '', header.optifine, equal) &&
    sameOptional(quiltLoader ?? '', header.quilt, equal)
  )
}

export function findMatchedVersion(
  headers: readonly VersionHeader[],
  id: string,
  runtime: RuntimeVersions,
): VersionHeader | undefined {
  return (
    headers.find((h) => h.id === id) ??
    headers.find((h) =>
      isVersionMatched(
        h,
        runtime.minecraft,
        runtime.forge,
        runtime.neoForged,
        runtime.fabricLoader,
        runtime.optifine,
        runtime.quiltLoader,
        runtime.labyMod,
      ),
    )
  )
}

export function getExpectVersion(runtime: RuntimeVersions): string {
  let id = runtime.minecraft
  if (runtime.forge) id += `-forge${runtime.forge}`
  if (runtime.fabricLoader) id += `-fabric${runtime.fabricLoader}`
  if (runtime.optifine) id += `-optifine_${runtime.optifine}`
  if (runtime.quiltLoader) id += `-quilt${runtime.quiltLoader}`
  if (runtime.neoForged) id += `-neoforged${runtime.neoForged}`
  if (runtime.labyMod) id += `-labymod${runtime.labyMod}`
  return id
}

export function parseOptifineVersion(version: string): { type: string; patch: string } {
  const index = version.lastIndexOf('_')
  if (index < 0) return { type: '', patch: version }
  return { type: version.substring(0, index), patch: version.substring(index + 1) }
}

export function isReleaseVersion(id: string): boolean {
  return /^[0-9]+\.[0-9]+(\.[0-9]+)?$/.test(id)
}

export function isSnapshotPreview(id: string): boolean {
  return (
    /^[0-9]+\.[0-9]+((\.[0-9])?-pre[0-9]+)?$/.test(id) ||
    /^[0-9]+\.[0-9]+(\.[0-9])? Pre-Release [0-9]+$/.test(id) ||
    /^[0-9]+w[0-9]+[abcd]$/.test(id)
  )
}

/** Orders release ids by their first three numbers; a missing number counts as 0. */
export function compareRelease(a: string, b: string): number {
  const pa = a.split('.')
  const pb = b.split('.')
  for (let i = 0; i < 3; i++) {
    const diff = (Number.parseInt(pa[i] ?? '0', 10) || 0) - (Number.parseInt(pb[i] ?? '0', 10) || 0)
    if (diff !== 0) return diff
  }
  return 0
}

export function compareSnapshot(a: string, b: string): number {
  const [yearA, restA = ''] = splitOnce(a, 'w')
  const [yearB, restB = ''] = splitOnce(b, 'w')
  if (yearA !== yearB) return Number.parseInt(yearA, 10) - Number.parseInt(yearB, 10)
  const weekA = restA.substring(0, 2)
  const weekB = restB.substring(0, 2)
  if (weekA !== weekB) return Number.parseInt(weekA, 10) - Number.parseInt(weekB, 10)
  const letterA = restA.charAt(2)
  const letterB = restB.charAt(2)
  return letterA < letterB ? -1 : letterA > letterB ? 1 : 0
}

function splitOnce(text: string, separator: string): [string, string?] {
  const index = text.indexOf(separator)
  return index < 0 ? [text] : [text.substring(0, index), text.substring(index + 1)]
}

/** Whether `version` lies in the Maven range; "[*]" accepts anything. A malformed range throws. */
export function isCompatible(range: string | undefined, version: string): boolean {
  if (range === '[*]') return true
  if (!range) return false
  const parsed = VersionRange.createFromVersionSpec(range)
  return parsed ? parsed.containsVersion(parseVersion(version)) : false
}

interface LibraryName {
  name: string
}

function libraryPart(json: { libraries?: LibraryName[] }, prefix: string): string {
  const lib = json.libraries?.find((l) => typeof l.name === 'string' && l.name.startsWith(prefix))
  return lib ? (lib.name.split(':')[2] ?? '') : ''
}

export function resolveForgeVersion(json: { libraries?: LibraryName[] }): string {
  const version = libraryPart(json, 'net.minecraftforge:forge:')
  return version ? filterForgeVersion(version.split('-')[1] ?? '') : ''
}

export const resolveLiteloaderVersion = (json: { libraries?: LibraryName[] }) =>
  libraryPart(json, 'com.mumfrey:liteloader:')
export const resolveFabricLoaderVersion = (json: { libraries?: LibraryName[] }) =>
  libraryPart(json, 'net.fabricmc:fabric-loader:')
export const resolveFabricYarnVersion = (json: { libraries?: LibraryName[] }) => libraryPart(json, 'net.fabricmc:yarn:')
export const resolveQuiltVersion = (json: { libraries?: LibraryName[] }) =>
  libraryPart(json, 'org.quiltmc:quilt-loader:')

export function resolveMinecraftVersion(json: { id: string; inheritsFrom?: string }): string {
  return json.inheritsFrom ? '' : json.id
}
