/*
 * Picks the reader for a blueprint by file extension and the writer by format name. Reading an
 * unknown extension falls back to the first byte, and writing an unknown format falls back to
 * Sponge. convertBlueprint joins the two halves, with the model as the only thing passed between
 * them.
 */
import { readLitematic, writeLitematic } from './litematic'
import type { BlueprintFormat, BlueprintModel } from './model'
import { readBuildingGadget, writeBuildingGadget } from './buildingGadget'
import { readSponge, writeSponge } from './sponge'
import { readStructure, writeStructure } from './structure'

export const BLUEPRINT_EXTENSIONS: Readonly<Record<string, BlueprintFormat>> = Object.freeze({
  '.litematic': 'litematic',
  '.schem': 'schem',
  '.schematic': 'schematic',
  '.nbt': 'structure',
  '.json': 'buildinggadget',
})

const WRITTEN_EXTENSION: Readonly<Record<string, string>> = {
  litematic: '.litematic',
  schem: '.schem',
  schematic: '.schematic',
  structure: '.nbt',
  buildinggadget: '.json',
}

export function detectFormat(fileName: string): BlueprintFormat | undefined {
  const lower = fileName.toLowerCase()
  const dot = lower.lastIndexOf('.')
  if (dot < 0) return undefined
  // The last dot decides, so "house.schem.json" is read as JSON.
  const ext = lower.slice(dot)
  return Object.hasOwn(BLUEPRINT_EXTENSIONS, ext) ? BLUEPRINT_EXTENSIONS[ext] : undefined
}

export function isBlueprintFile(fileName: string): boolean {
  return detectFormat(fileName) !== undefined
}

export function extensionForFormat(format: string): string {
  // The own-key check keeps a format such as "toString" from finding an inherited member. The
  // fallback matches writeBlueprint, which writes Sponge for a name it does not know.
  return Object.hasOwn(WRITTEN_EXTENSION, format) ? WRITTEN_EXTENSION[format] : '.schem'
}

const LEFT_BRACE = 0x7b
const LEFT_BRACKET = 0x5b

export function readBlueprint(data: Uint8Array, fileName: string): Promise<BlueprintModel> {
  switch (detectFormat(fileName)) {
    case 'litematic':
      return readLitematic(data)
    case 'structure':
      return readStructure(data)
    case 'buildinggadget':
      return readBuildingGadget(data)
    case 'schem':
    case 'schematic':
      return readSponge(data)
    default:
      // No known extension: JSON text is a template, anything else is tried as Sponge.
      if (data.length > 0 && (data[0] === LEFT_BRACE || data[0] === LEFT_BRACKET)) return readBuildingGadget(data)
      return readSponge(data)
  }
}

export function writeBlueprint(model: BlueprintModel, format: string): Promise<Uint8Array> {
  switch (format) {
    case 'litematic':
      return writeLitematic(model)
    case 'structure':
      return writeStructure(model)
    case 'buildinggadget':
      return writeBuildingGadget(model)
    default:
      return writeSponge(model)
  }
}

export async function convertBlueprint(
  data: Uint8Array,
  fileName: string,
  target: string,
): Promise<{ data: Uint8Array; extension: string }> {
  const model = await readBlueprint(data, fileName)
  // Has to come before the write: schem and schematic share writeSponge, which is handed nothing
  // but the model, so this member alone tells it which was asked for.
  model.format = target
  return { data: await writeBlueprint(model, target), extension: extensionForFormat(target) }
}
