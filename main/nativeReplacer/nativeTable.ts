// The native library replacement table: per platform block, which libraries of a game version
// have builds for processors the vendor does not ship (null: none, keep the library).
import { readFile } from 'node:fs/promises'
import type { Platform, RawLibrary, ResolvedLibrary } from '@tavrin/core'
import { Version } from '@tavrin/core'
import type { ReplaceNativesPolicy } from '@tavrin/common/entities/settingSchema'

export type NativeBlock = Record<string, RawLibrary | null>
export type NativeTable = Record<string, NativeBlock>

let table: Promise<NativeTable> | undefined

/** Read once, on the first lookup, and shared read-only. */
export function loadNativeTable(): Promise<NativeTable> {
  table ??= readFile(new URL('./natives.json', import.meta.url), 'utf8').then((text) => Object.freeze(JSON.parse(text)))
  return table
}

/** A record, null (no replacement on this platform) or nothing (the block lacks the key). */
export async function lookupNative(block: string, key: string): Promise<RawLibrary | null | undefined> {
  const found = (await loadNativeTable())[block]
  return found && Object.hasOwn(found, key) ? found[key] : undefined
}

/** The key of a library: natives-map libraries by their coordinate and ":natives", others by name. */
export function nativeLibraryKey(
  library: Pick<ResolvedLibrary, 'isNative' | 'groupId' | 'artifactId' | 'version' | 'name'>,
): string {
  return library.isNative ? `${library.groupId}:${library.artifactId}:${library.version}:natives` : library.name
}

/** Legacy versions are those whose minor game version is below 19, or every version with "all". */
export function isLegacyVersion(minecraftVersion: string, policy: ReplaceNativesPolicy): boolean {
  if (policy === 'all') return true
  const minor = Number(minecraftVersion.split('.')[1])
  return Number.isFinite(minor) && minor < 19
}

/** The block for the platform, or nothing when this platform replaces nothing. */
export function getNativeBlock(os: string, arch: string, legacy: boolean): string | undefined {
  if (os === 'windows' && arch === 'arm64') return legacy ? 'windows-arm64' : undefined
  if (os === 'osx' && arch === 'arm64') return legacy ? 'osx-arm64' : undefined
  if (os !== 'linux') return undefined
  const linux: Record<string, string> = {
    arm64: 'linux-arm64',
    arm: 'linux-arm32',
    mips64el: 'linux-mips64el',
    riscv64: 'linux-riscv64',
    loong64: 'linux-loongarch64',
  }
  return linux[arch]
}

/** The library that takes this one's place on the platform, or nothing to keep it. */
export async function findReplacement(
  library: ResolvedLibrary,
  block: string,
  platform: Platform,
): Promise<ResolvedLibrary | undefined> {
  const record = await lookupNative(block, nativeLibraryKey(library))
  if (!record) return undefined
  return Version.resolveLibrary(structuredClone(record), platform)
}
