// Swaps, in every resolved version, the native libraries for which the replacement table holds a
// build for the processor the launcher runs on, before anything else sees the version.
import { release } from 'node:os'
import type { ReplaceNativesPolicy } from '@tavrin/common/entities/settingSchema'
import type { Platform, ResolvedVersion } from '@tavrin/core'
import type { ServiceLogger } from '../service/ServiceHost'
import { findReplacement, getNativeBlock, isLegacyVersion } from './nativeTable'

/** The launcher process's own system, as version rules name it. */
export function hostPlatform(platform: NodeJS.Platform = process.platform, arch: string = process.arch): Platform {
  const name = platform === 'win32' ? 'windows' : platform === 'darwin' ? 'osx' : platform
  return { name, arch, version: release() }
}

/** Replaces the version's libraries in place: same length, same order. */
export async function replaceLibs(version: ResolvedVersion, block: string, platform: Platform): Promise<void> {
  const replaced = await Promise.all(
    version.libraries.map(async (library) => (await findReplacement(library, block, platform)) ?? library),
  )
  version.libraries = replaced
}

export function createNativeReplacer(
  policy: () => ReplaceNativesPolicy,
  logger: ServiceLogger,
  platform: Platform = hostPlatform(),
): (version: ResolvedVersion) => Promise<void> {
  return async (version) => {
    const setting = policy()
    if (setting === false) {
      logger.log('Skip native replacement because it is disabled.')
      return
    }
    const block = getNativeBlock(platform.name, platform.arch, isLegacyVersion(version.minecraftVersion, setting))
    if (!block) return
    await replaceLibs(version, block, platform)
  }
}
