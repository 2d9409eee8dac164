// The parsing walk over one content file: schematics through the schematic readers, everything
// else through the parser table, each parser's record kept under its type.
import { basename, extname } from 'node:path'
import { isBlueprintFile, readBlueprintStatistics } from '@tavrin/blueprint'
import { isFolderFileRefused, readRegularFile, SIZE_CAPS } from '@tavrin/instance/InstanceFolder'
import { FileTooLargeError, openFileSystem } from '../fileSystem'
import { type ResourceParser as ParserEntry, resourceParsers } from '../resourceParsers'
import { nameOpenFailure } from './parseFailureName'

export type ResourceDomain = 'mods' | 'resourcepacks' | 'shaderpacks' | 'schematics' | 'unclassified'

export interface ParseResourceRequest {
  path: string
  fileType: string
  domain: ResourceDomain | string
}

export interface ParseResourceResult {
  name: string
  metadata: Record<string, unknown>
  uris: string[]
  icons: Uint8Array[]
  /** What was left out of the record and why, for the main process's log. */
  warnings?: string[]
}

/**
 * The result steers parse: undefined means the bytes could not be read or decoded, so parse picks
 * a fallback, while a refused file returns a bare record with a warning and ends the parse there.
 */
async function readSchematic(path: string, fileName: string): Promise<ParseResourceResult | undefined> {
  let bytes: Buffer
  try {
    bytes = await readRegularFile(path, SIZE_CAPS.archive)
  } catch (e) {
    // too large, a link or a pipe: listed by its name, said why
    if (isFolderFileRefused(e)) return { name: fileName, metadata: {}, uris: [], icons: [], warnings: [e.message] }
    return undefined
  }
  try {
    const { name, blueprint } = await readBlueprintStatistics(bytes, path)
    // A blueprint with an empty name inside is listed under its file name.
    return { name: name || fileName, metadata: { blueprint }, uris: [], icons: [] }
  } catch {
    return undefined
  }
}

export class ResourceParser {
  constructor(private readonly parsers: readonly ParserEntry[] = resourceParsers) {}

  /**
   * Entries for .zip come before the forge ones. The order matters because parse keeps the first
   * non-empty name that a parser suggests.
   */
  private zipFallback(): ParserEntry[] {
    return [...this.parsers.filter((p) => p.ext === '.zip'), ...this.parsers.filter((p) => p.type === 'forge')]
  }

  /**
   * Outside the unclassified domain the extension plays no part. An unclassified file goes by
   * extension, and one that no parser claims counts only if its content is a zip: notes.bak of
   * type zip gets the zip fallback, of type png an empty list, which leaves parse with just the
   * file name. Without an extension, a file that is no zip is tried with the whole table.
   */
  private choose({ path, fileType, domain }: ParseResourceRequest): readonly ParserEntry[] {
    if (domain !== 'unclassified') return this.parsers.filter((p) => p.domain === domain)
    const ext = extname(path)
    if (ext) {
      const byExt = this.parsers.filter((p) => p.ext === ext)
      if (byExt.length > 0) return byExt
      return fileType === 'zip' ? this.zipFallback() : []
    }
    return fileType === 'zip' ? this.zipFallback() : this.parsers
  }

  async parse(request: ParseResourceRequest): Promise<ParseResourceResult> {
    const fileName = basename(request.path)
    if ((request.domain === 'schematics' || request.domain === 'unclassified') && isBlueprintFile(request.path)) {
      const schematic = await readSchematic(request.path, fileName)
      if (schematic) return schematic
      // Only the schematics domain stops here. An unclassified file that failed as a schematic
      // goes on to the parser table.
      if (request.domain === 'schematics') return { name: fileName, metadata: {}, uris: [], icons: [] }
    }
    const chosen = this.choose(request)
    // A failure to open rejects the whole parse, unlike the failure of a single parser below; the
    // error is given its name on the way out.
    const system = await openFileSystem(request.path).catch((e) => {
      throw nameOpenFailure(e)
    })
    const result: ParseResourceResult = { name: '', metadata: {}, uris: [], icons: [] }
    try {
      for (const parser of chosen) {
        try {
          const metadata = await parser.parseMetadata(system, fileName)
          // A failing icon does not cost the metadata: the rejection becomes undefined, and only
          // an oversized icon leaves a warning.
          const icon = await parser.parseIcon(metadata, system).catch((e: unknown) => {
            if (e instanceof FileTooLargeError) {
              result.warnings = [...(result.warnings ?? []), `Skipped the icon of ${request.path}: ${e.message}`]
            }
            return undefined
          })
          result.metadata[parser.type] = metadata
          result.uris.push(...parser.getUri(metadata))
          // The first non-empty suggestion wins; later parsers still add their metadata, uris and
          // icons.
          if (!result.name) result.name = parser.getSuggestedName(metadata)
          if (icon) result.icons.push(icon)
        } catch {
          // a parser that cannot read the file only leaves its record out
        }
      }
    } finally {
      // Runs on every way out of the loop, so the opened file is not left held.
      system.close()
    }
    result.name ||= fileName
    return result
  }
}
