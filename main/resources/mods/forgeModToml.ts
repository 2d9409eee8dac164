// META-INF/mods.toml (and neoforge.mods.toml): one entry per table of the `mods` array.
import { parse } from 'smol-toml'
import { type FileSystem, type FileSystemBase, withFileSystem } from '../fileSystem'

/**
 * version is the one optional key: it is left out when the table has none, while the other fields
 * get a default.
 */
export interface ModsTomlEntry {
  modid: string
  authors: unknown
  version?: unknown
  displayName: unknown
  description: unknown
  logoFile: unknown
  credits: unknown
  displayURL: unknown
  updateJSONURL: unknown
  provides: unknown
  dependencies: unknown
  loaderVersion: unknown
  modLoader: unknown
  issueTrackerURL: unknown
  clientSideOnly: unknown
}

// The placeholder Forge fills from the jar's manifest; written as plain text, not a template
// biome-ignore lint/suspicious/noTemplateCurlyInString: literal placeholder
const JAR_VERSION = '${file.jarVersion}'

/**
 * Dates are ruled out by name because smol-toml returns them as Date objects, which would pass the
 * plain object check.
 */
function isTable(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Date)
}

/**
 * Whether a manifest is passed decides if the jar-version placeholder is resolved, and fileName
 * picks the descriptor inside META-INF.
 */
export function readForgeModToml(
  mod: FileSystemBase | FileSystem,
  manifest?: Record<string, string>,
  fileName = 'mods.toml',
): Promise<ModsTomlEntry[]> {
  return withFileSystem(mod, (fs) => readToml(fs, manifest, fileName))
}

async function readToml(
  fs: FileSystem,
  manifest: Record<string, string> | undefined,
  fileName: string,
): Promise<ModsTomlEntry[]> {
  const path = `META-INF/${fileName}`
  // A missing descriptor gives no entries, whereas text that is not valid TOML rejects.
  if (!(await fs.existsFile(path))) return []
  const root = parse(await fs.readDescriptor(path)) as Record<string, unknown>
  const entries: ModsTomlEntry[] = []
  if (Array.isArray(root.mods)) {
    for (const mod of root.mods) {
      if (!isTable(mod)) continue
      const implementationVersion = manifest?.['Implementation-Version']
      // The version must equal the placeholder exactly. A text such as "1.20-${file.jarVersion}"
      // stays as written, and so does the placeholder itself when the manifest has no
      // Implementation-Version.
      const version =
        mod.version === JAR_VERSION && typeof implementationVersion === 'string' ? implementationVersion : mod.version
      // Precedence differs by field. authors, displayURL and updateJSONURL prefer the mod's own
      // table and fall back to the top level; loaderVersion, modLoader and issueTrackerURL are
      // read from the top level alone; clientSideOnly prefers the top level.
      const entry: ModsTomlEntry = {
        modid: (mod.modId as string) ?? '',
        authors: mod.authors ?? root.authors ?? '',
        displayName: mod.displayName ?? '',
        description: mod.description ?? '',
        logoFile: mod.logoFile ?? '',
        credits: mod.credits ?? '',
        displayURL: mod.displayURL ?? root.displayURL ?? '',
        updateJSONURL: mod.updateJSONURL ?? root.updateJSONURL ?? '',
        provides: mod.provides ?? [],
        dependencies: [],
        loaderVersion: root.loaderVersion ?? '',
        modLoader: root.modLoader ?? '',
        issueTrackerURL: root.issueTrackerURL ?? '',
        clientSideOnly: root.clientSideOnly ?? mod.clientSideOnly ?? false,
      }
      if (version !== undefined) entry.version = version
      entries.push(entry)
    }
  }
  if (isTable(root.dependencies)) {
    const dependencies = root.dependencies
    for (const entry of entries) {
      // Dependencies are grouped by mod id, so [[dependencies.a]] goes to the entry with modid "a"
      // and the others keep their empty list. The own-key check stops an id like "constructor"
      // from matching an inherited property.
      if (Object.hasOwn(dependencies, entry.modid)) entry.dependencies = dependencies[entry.modid]
    }
  }
  return entries
}
