// The schematic statistics of one content file, read in the resource worker.
import { type BlueprintResource, readBlueprintResource } from '@tavrin/blueprint'
import { readRegularFile, SIZE_CAPS } from '@tavrin/instance/InstanceFolder'

/** Fails only when the file cannot be read (a link, a pipe or one past the cap neither); a file that is no schematic gets its base name alone. */
export async function parseBlueprint(path: string): Promise<BlueprintResource> {
  return readBlueprintResource(await readRegularFile(path, SIZE_CAPS.archive), path)
}
