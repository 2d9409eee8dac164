// META-INF/MANIFEST.MF attributes and the tweak metadata they point to.
import { type FileSystem, type FileSystemBase, withFileSystem } from '../fileSystem'
import { isSet, stripBom } from './descriptorText'

export interface ManifestMetadata {
  modid: string
  name: string
  authors: string[]
  version: string
  description: string
  url: string
}

/**
 * Attributes by name. A value keeps everything after the first ":", and continuation lines (one
 * leading space) are joined onto the line before, so long values such as URLs read whole.
 */
export function parseManifest(text: string): Record<string, string> {
  const lines: string[] = []
  for (const raw of text.split('\n')) {
    // The carriage return has to go before lines are joined, or it would sit in the middle of a
    // value that continues on the next line.
    const line = raw.replace(/\r$/, '')
    if (line.startsWith(' ') && lines.length > 0) lines[lines.length - 1] += line.slice(1)
    else lines.push(line)
  }
  // Blank lines are skipped rather than treated as section breaks, so attributes of later sections
  // land in the same flat record and a repeated name keeps its last value.
  const attributes: Record<string, string> = {}
  for (const line of lines) {
    const trimmed = stripBom(line.trim()).trim()
    if (!trimmed) continue
    const colon = trimmed.indexOf(':')
    // A line without a colon is kept as a name with an empty value, so its presence can still be
    // tested.
    if (colon < 0) {
      attributes[trimmed] = ''
      continue
    }
    attributes[trimmed.slice(0, colon).trim()] = trimmed.slice(colon + 1).trim()
  }
  return attributes
}

export function readForgeModManifest(
  mod: FileSystemBase | FileSystem,
  manifestStore: Record<string, string>,
): Promise<ManifestMetadata | undefined> {
  return withFileSystem(mod, (fs) => readManifest(fs, manifestStore))
}

async function readManifest(
  fs: FileSystem,
  manifestStore: Record<string, string>,
): Promise<ManifestMetadata | undefined> {
  if (!(await fs.existsFile('META-INF/MANIFEST.MF'))) return undefined
  const attributes = parseManifest(await fs.readDescriptor('META-INF/MANIFEST.MF'))
  // The caller's object is filled as a side result; readForgeMod hands it on to the mods.toml
  // reader, which takes Implementation-Version from it. Without a manifest file it stays
  // untouched.
  Object.assign(manifestStore, attributes)
  const metadata: ManifestMetadata = { modid: '', name: '', authors: [], version: '', description: '', url: '' }
  if (typeof attributes.TweakName === 'string') {
    metadata.modid = attributes.TweakName
    metadata.name = attributes.TweakName
  }
  if (typeof attributes.TweakAuthor === 'string') metadata.authors = [attributes.TweakAuthor]
  if (typeof attributes.TweakVersion === 'string') metadata.version = attributes.TweakVersion
  const metaFile = attributes.TweakMetaFile
  // The metadata file is optional. When it exists, the fields set in it win over the Tweak
  // attributes, and the rest keep what the manifest gave.
  if (metaFile && (await fs.existsFile(`META-INF/${metaFile}`))) {
    const meta = JSON.parse(stripBom(await fs.readDescriptor(`META-INF/${metaFile}`))) as Record<string, unknown>
    if (isSet(meta.id)) metadata.modid = meta.id as string
    for (const key of ['name', 'version', 'authors', 'description', 'url'] as const) {
      if (isSet(meta[key])) (metadata as unknown as Record<string, unknown>)[key] = meta[key]
    }
  }
  return metadata
}
