// modpack-metadata.json: what the modpack export of an instance remembers between exports.
import { type InstanceModpackMetadata, InstanceModpackMetadataSchema } from '@tavrin/common/entities/modpackMetadata'
import { InstanceFolder, SIZE_CAPS } from '@tavrin/instance/InstanceFolder'

export const MODPACK_METADATA_FILE = 'modpack-metadata.json'

/** The stored metadata; undefined when there is none, it is damaged, or it is no regular file of the instance. */
export async function readModpackMetadata(instance: string): Promise<InstanceModpackMetadata | undefined> {
  try {
    const text = await new InstanceFolder(instance).readText(MODPACK_METADATA_FILE, { maxBytes: SIZE_CAPS.metadata })
    if (text === undefined) return undefined
    const parsed = InstanceModpackMetadataSchema.safeParse(JSON.parse(text))
    return parsed.success ? parsed.data : undefined
  } catch {
    return undefined
  }
}

/** Forgets the stored metadata (the entry itself, whatever it is). */
export async function removeModpackMetadata(instance: string): Promise<void> {
  await new InstanceFolder(instance).removeEntry(MODPACK_METADATA_FILE).catch((e: unknown) => {
    if ((e as NodeJS.ErrnoException | null)?.code !== 'ENOENT') throw e
  })
}
