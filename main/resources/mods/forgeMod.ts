// The combined Forge reader: mcmod.info, manifest tweak metadata, mods.toml and the class scan.
import { AnyError } from '@tavrin/common/entities/exception'
import { type FileSystem, type FileSystemBase, withFileSystem } from '../fileSystem'
import { emptyClassScan, type ForgeClassScan, readForgeModAsm } from './forgeModAsm'
import { type McmodInfoEntry, readForgeModJson } from './forgeModJson'
import { type ManifestMetadata, readForgeModManifest } from './forgeManifest'
import { type ModsTomlEntry, readForgeModToml } from './forgeModToml'

/**
 * manifestMetadata is left out unless the manifest gave a non-empty modid, so its presence means
 * that a tweak id was found.
 */
export interface ForgeModResult extends ForgeClassScan {
  mcmodInfo: McmodInfoEntry[]
  manifest: Record<string, string>
  manifestMetadata?: ManifestMetadata
  modsToml: ModsTomlEntry[]
}

/**
 * Carries the class scan and the manifest attributes, so a caller can still use what was learned
 * from a jar that no source could identify.
 */
export class ForgeModParseFailedError extends AnyError {
  constructor(
    readonly mod: unknown,
    readonly asm: ForgeClassScan,
    readonly manifest: Record<string, string>,
  ) {
    super('ForgeModParseFailedError', 'Cannot find the mod metadata in the mod!')
  }
}

/**
 * The four sources are read one after another from a single opening. The manifest has to come
 * before mods.toml, because it fills the manifest object from which the jar-version placeholder is
 * resolved.
 */
export function readForgeMod(mod: FileSystemBase | FileSystem): Promise<ForgeModResult> {
  return withFileSystem(mod, async (fs) => {
    const mcmodInfo = await readForgeModJson(fs)
    const manifest: Record<string, string> = {}
    const manifestMetadata = await readForgeModManifest(fs, manifest)
    const modsToml = await readForgeModToml(fs, manifest, 'mods.toml')
    // One unreadable class makes the whole scan reject. An empty scan then stands in, so the
    // descriptors can still identify the mod.
    const scan = await readForgeModAsm(fs).catch(() => emptyClassScan())
    const hasManifestId = Boolean(manifestMetadata?.modid)
    // One source with a result is enough; the error is for the case where all four came back
    // empty.
    if (!mcmodInfo.length && !hasManifestId && !modsToml.length && !scan.modAnnotations.length) {
      throw new ForgeModParseFailedError(mod, scan, manifest)
    }
    return {
      mcmodInfo,
      manifest,
      ...(hasManifestId ? { manifestMetadata } : {}),
      modsToml,
      ...scan,
    }
  })
}

/** NeoForge's descriptor, read without a manifest so "${file.jarVersion}" stays as written. */
export function readNeoforgeModToml(mod: FileSystemBase | FileSystem): Promise<ModsTomlEntry[]> {
  return withFileSystem(mod, (fs) => readForgeModToml(fs, undefined, 'neoforge.mods.toml'))
}
