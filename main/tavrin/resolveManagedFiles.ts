// The managed files of one preset of a release manifest, with the player's optional selection
// applied. The thin form the support bundles need: the entry component is not known here yet.
export interface ManagedFile {
  path: string
  optional?: boolean
  id?: string
  provenance?: { name?: unknown; version?: unknown; modIds?: unknown }
  [field: string]: unknown
}

export interface ReleaseManifest {
  minecraft?: string
  presets?: Record<string, { minecraft?: string; fabricLoader?: string; files?: ManagedFile[] } | undefined>
}

export function resolveManagedFiles(
  manifest: ReleaseManifest,
  preset: string,
  optionalEnabled: readonly string[] = [],
): ManagedFile[] {
  const files = manifest.presets?.[preset]?.files
  if (!Array.isArray(files)) throw new Error(`No preset ${preset} in the release manifest`)
  return files.filter(
    (file) => typeof file?.path === 'string' && (!file.optional || optionalEnabled.includes(file.id ?? file.path)),
  )
}
