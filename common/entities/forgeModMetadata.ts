// Which of a Forge jar's metadata sources wins for the fields every mod record has, and a
// record made from the class scan alone when a jar has no metadata at all.

export interface ModsTomlDependency {
  modId: string
  mandatory: boolean
  versionRange: string
  ordering: string
  side: string
}

export interface ModsTomlEntry {
  modid: string
  displayName: string
  version: string
  description?: string
  /**
   * One text, not a list: normalizing wraps it whole, so "a, b" becomes the single author "a, b".
   */
  authors?: string
  logoFile?: string
  loaderVersion?: string
  /**
   * Has to be an array even when nothing is required, since normalizing searches it without a
   * check.
   */
  dependencies: ModsTomlDependency[]
  [key: string]: unknown
}

export interface McmodInfoEntry {
  modid: string
  name?: string
  version?: string
  mcversion?: string
  description?: string
  authorList?: string[]
  logoFile?: string
  [key: string]: unknown
}

export interface ModAnnotation {
  modid?: string
  name?: string
  version?: string
  acceptedMinecraftVersions?: string
  mcversion?: string
  description?: string
  [key: string]: unknown
}

export interface ManifestMetadata {
  modid: string
  name: string
  version: string
  description: string
  authors: string[]
}

export interface ForgeClassScan {
  modAnnotations: ModAnnotation[]
  usedForgePackage: boolean
  usedLegacyFMLPackage: boolean
  usedMinecraftPackage: boolean
  usedMinecraftClientPackage: boolean
  /**
   * Slash-separated, as in "com/example/FooPlugin"; the forced record cuts it at the last slash.
   */
  fmlPluginClassName?: string
  fmlPluginMcVersion?: string
}

export interface ForgeModMetadataRaw extends ForgeClassScan {
  modsToml: ModsTomlEntry[]
  mcmodInfo: McmodInfoEntry[]
  manifestMetadata?: ManifestMetadata
  manifest: Record<string, string>
  [key: string]: unknown
}

export interface NormalizedForgeFields {
  modid: string
  name: string
  version: string
  description: string
  authors: string[]
  logoFile: string
  acceptMinecraft: string
  acceptForge: string
}

/**
 * The raw sources stay beside the merged fields, so a reader can still reach entries that lost the
 * ranking.
 */
export type NormalizedForgeModMetadata = ForgeModMetadataRaw & NormalizedForgeFields

/** The reader's failure for a jar without metadata, carrying what the class scan found. */
export interface ForgeModParseFailure extends Error {
  asm: ForgeClassScan
  manifest: Record<string, string>
}

/**
 * Turns a bare version into a range that accepts just that version: "1.7.10" becomes "[1.7.10]".
 */
const bracket = (version: string) => `[${version}]`

/**
 * Takes the first source present, in the order mods.toml, mcmod.info, class annotation, manifest,
 * and reads just the first entry of a list. The record is a shallow copy, so its source lists are
 * the same arrays as in the raw input. With no source at all the empty defaults remain and nothing
 * is thrown.
 */
export function normalizeForgeModMetadata(raw: ForgeModMetadataRaw): NormalizedForgeModMetadata {
  const result: NormalizedForgeModMetadata = {
    modid: '',
    name: '',
    version: '',
    description: '',
    authors: [],
    logoFile: '',
    acceptMinecraft: '',
    acceptForge: '',
    ...raw,
  }
  // The cast admits the undefined that an empty list gives, which is why later reads use optional
  // access.
  const annotation = raw.modAnnotations[0] as ModAnnotation | undefined

  if (raw.modsToml.length > 0) {
    const entry = raw.modsToml[0]
    result.modid = entry.modid
    result.name = entry.displayName
    result.version = entry.version
    result.description = entry.description ?? ''
    const minecraftRange = entry.dependencies.find((d) => d.modId === 'minecraft')?.versionRange
    // "||" lets an empty range fall through to the annotation; an empty result means that neither
    // source names a range.
    result.acceptMinecraft = minecraftRange || annotation?.acceptedMinecraftVersions || ''
    const forge = entry.dependencies.find((d) => d.modId === 'forge')
    // "??" replaces only an absent Forge dependency with "[*]"; a listed one with an empty range
    // stays empty.
    result.acceptForge = forge?.versionRange ?? '[*]'
    result.authors = entry.authors ? [entry.authors] : []
    result.logoFile = entry.logoFile ?? ''
    // OptiFine's mods.toml describes its loader shim; the configuration class names the real mod.
    if (entry.modid === 'optifine' && annotation) {
      // Empty annotation values fall back to the mods.toml ones. The display name is not touched
      // here.
      result.modid = annotation.modid || result.modid
      result.version = annotation.version || result.version
      result.description = entry.description || annotation.description || ''
      // Appends to the entry shared with the raw input. Both accept ranges were read above, so
      // these ranges show up in the dependency list alone.
      entry.dependencies.push(
        {
          modId: 'minecraft',
          mandatory: true,
          versionRange: bracket(annotation.mcversion ?? ''),
          ordering: 'AFTER',
          side: 'CLIENT',
        },
        { modId: 'forge', mandatory: true, versionRange: entry.loaderVersion ?? '', ordering: 'AFTER', side: 'CLIENT' },
      )
    }
  } else if (raw.mcmodInfo.length > 0) {
    const entry = raw.mcmodInfo[0]
    // For id, name and version the annotation outranks mcmod.info here, while description, authors
    // and logo come from the file.
    result.modid = annotation?.modid || entry.modid
    result.name = annotation?.name || entry.name || entry.modid
    result.version = annotation?.version || entry.version || ''
    result.description = entry.description ?? ''
    // An annotated range is used as it stands; a plain game version needs brackets first, and with
    // neither the field is empty.
    result.acceptMinecraft = annotation?.acceptedMinecraftVersions || (entry.mcversion ? bracket(entry.mcversion) : '')
    result.acceptForge = '[*]'
    result.authors = entry.authorList ?? []
    result.logoFile = entry.logoFile ?? ''
  } else if (annotation) {
    // acceptForge is not set in this branch, so it keeps the empty default instead of "[*]".
    result.modid = annotation.modid ?? ''
    result.name = annotation.name || annotation.modid || ''
    result.version = annotation.version ?? ''
    result.description = ''
    result.acceptMinecraft = annotation.acceptedMinecraftVersions || ''
  } else if (raw.manifestMetadata) {
    const meta = raw.manifestMetadata
    result.modid = meta.modid
    result.name = meta.name
    result.version = meta.version
    result.description = meta.description
    result.authors = meta.authors
    result.acceptMinecraft = ''
  }
  return result
}

/** A record from the class scan alone; rethrows the reader's failure when nothing names the mod. */
export function forceForgeModMetadata(failure: ForgeModParseFailure, fileName: string): NormalizedForgeModMetadata {
  // Both file sources are empty lists, which keeps the record's shape the same as a normalized
  // one; the scan's findings are spread in last.
  const result: NormalizedForgeModMetadata = {
    modid: '',
    name: '',
    version: '',
    acceptForge: '',
    acceptMinecraft: '',
    authors: [],
    logoFile: '',
    description: '',
    mcmodInfo: [],
    manifest: failure.manifest,
    modsToml: [],
    ...failure.asm,
  }
  if (failure.asm.fmlPluginClassName) {
    // Without a slash lastIndexOf gives -1, so the cut starts at 0 and keeps the whole name.
    let name = failure.asm.fmlPluginClassName.substring(failure.asm.fmlPluginClassName.lastIndexOf('/') + 1)
    // "FooPlugin" becomes "Foo". A class called just "Plugin" leaves an empty name, which the
    // checks below treat as no name.
    if (name.endsWith('Plugin')) name = name.substring(0, name.length - 'Plugin'.length)
    result.modid = name
    result.name = name
  }
  if (failure.asm.fmlPluginMcVersion) result.acceptMinecraft = bracket(failure.asm.fmlPluginMcVersion)
  // The file name is used only when no plugin class gave an id and the scan saw a Forge or legacy
  // FML package in use.
  if (!result.modid && (failure.asm.usedForgePackage || failure.asm.usedLegacyFMLPackage)) {
    result.modid = fileName
    result.name = fileName
  }
  // Throws the same error object it was given, so its message and scan results reach the caller
  // unchanged.
  if (!result.modid) throw failure
  return result
}
