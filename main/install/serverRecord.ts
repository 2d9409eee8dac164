// The server.json that lists an installed dedicated server, for the kinds whose installer writes
// none of its own (Fabric and Quilt do): without it the server is never listed and is installed again.
import { readFile } from 'node:fs/promises'
import { MinecraftFolder } from '@tavrin/core'
import { writeFileAtomic } from '@tavrin/atomic-file'

/** A vanilla server runs its own jar, which names its main class. */
export async function writeVanillaServerRecord(root: string, minecraft: string): Promise<void> {
  const folder = MinecraftFolder.from(root)
  const jar = `net/minecraft/server/${minecraft}/server-${minecraft}-bundled.jar`
  await writeFileAtomic(
    folder.getVersionServerJson(minecraft),
    JSON.stringify({ id: minecraft, jar, libraries: [] }, null, 2),
  )
}

/**
 * A Forge or NeoForge server: the version its installer wrote, as a server profile over the game
 * version, so its libraries name the loader the list shows.
 */
export async function writeLoaderServerRecord(
  root: string,
  id: string,
  minecraft: string,
  loader: { type: 'forge' | 'neoforge'; version: string },
): Promise<void> {
  const folder = MinecraftFolder.from(root)
  const json = JSON.parse(await readFile(folder.getVersionJson(id), 'utf8')) as Record<string, unknown>
  const args = (json.arguments ?? {}) as { jvm?: unknown[]; game?: unknown[] }
  // the loader's own argument tells the list which loader and build this is, whatever its libraries
  const flag = loader.type === 'forge' ? '--fml.forgeVersion' : '--fml.neoForgeVersion'
  const game = [...(args.game ?? [])]
  if (!game.includes(flag)) game.push(flag, loader.version)
  const record = {
    id,
    inheritsFrom: typeof json.inheritsFrom === 'string' ? json.inheritsFrom : minecraft,
    ...(typeof json.mainClass === 'string' ? { mainClass: json.mainClass } : {}),
    libraries: Array.isArray(json.libraries) ? json.libraries : [],
    arguments: { jvm: args.jvm ?? [], game },
  }
  await writeFileAtomic(folder.getVersionServerJson(id), JSON.stringify(record, null, 2))
}
