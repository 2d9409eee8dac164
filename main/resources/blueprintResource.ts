// The schematic statistics of one content file, read in the resource worker.
import { readFile } from 'node:fs/promises'
import { type BlueprintResource, readBlueprintResource } from '@tavrin/blueprint'

/** Fails only when the file cannot be read; a file that is no schematic gets its base name alone. */
export async function parseBlueprint(path: string): Promise<BlueprintResource> {
  return readBlueprintResource(await readFile(path), path)
}
