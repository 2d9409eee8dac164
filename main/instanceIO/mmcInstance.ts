// MultiMC and Prism Launcher instance folders: instance.cfg, mmc-pack.json and patches/*.json.
import { InstanceFolder, SIZE_CAPS } from '@tavrin/instance/InstanceFolder'
import { basename, dirname, join } from 'node:path'
import {
  getInstanceConfigFromMmcModpack,
  type MmcModpackManifest,
  type MmcPatch,
  parseCFG,
} from '../modpack/mmcModpack'
import { isFile, isFolder } from './foreignFolders'
import type { ForeignInstanceOptions } from './launcherData'

/** A path naming an instance's game folder stands for the instance. */
export async function getMultiMCInstancePath(path: string): Promise<string> {
  const name = basename(path)
  // Both tests are needed: a folder that just happens to be called minecraft has no instance.cfg
  // beside it and is returned unchanged. Pack/.minecraft gives Pack.
  if ((name === 'minecraft' || name === '.minecraft') && (await isFile(join(dirname(path), 'instance.cfg')))) {
    return dirname(path)
  }
  return path
}

export async function getMultiMCGameDirectory(instancePath: string): Promise<string> {
  const dotted = join(instancePath, '.minecraft')
  // The dotted folder wins when both exist. The fallback is not checked, so a caller may get a
  // path that does not exist.
  return (await isFolder(dotted)) ? dotted : join(instancePath, 'minecraft')
}

export async function isMultiMCInstance(path: string): Promise<boolean> {
  const instance = await getMultiMCInstancePath(path)
  // Either file is enough to be recognised, though readMultiMCManifest needs both.
  return (await isFile(join(instance, 'instance.cfg'))) || (await isFile(join(instance, 'mmc-pack.json')))
}

/** The nearest of the path and its two parents that holds an instances folder. */
export async function detectMMCRoot(path: string): Promise<string> {
  let at = path
  for (let level = 0; level < 3; level++) {
    if (await isFolder(join(at, 'instances'))) return at
    at = dirname(at)
  }
  // With nothing found the path itself comes back, so a caller still has to check for instances.
  return path
}

function isValidPack(json: unknown): json is MmcModpackManifest['json'] {
  if (typeof json !== 'object' || json === null) return false
  const { formatVersion, components } = json as { formatVersion?: unknown; components?: unknown }
  if (formatVersion !== 1 || !Array.isArray(components)) return false
  // Has to come before the next line, which reads uid from the entries without a check of its own.
  if (!components.every((c) => typeof c === 'object' && c !== null && typeof c.uid === 'string')) return false
  return components.some((c) => c.uid === 'net.minecraft')
}

/** A file of the instance through the folder door: regular, within the metadata cap, never a pipe. */
async function readText(instance: string, rel: string): Promise<string> {
  const text = await new InstanceFolder(instance).readText(rel, { maxBytes: SIZE_CAPS.metadata })
  // The code is set by hand so that parseLauncherData can tell a missing file from other failures
  // and report a bad instance.
  if (text === undefined) throw Object.assign(new Error(`ENOENT: no ${rel} in ${instance}`), { code: 'ENOENT' })
  return text
}

async function readPatches(instance: string): Promise<Record<string, MmcPatch> | undefined> {
  const folder = join(instance, 'patches')
  const listed = await new InstanceFolder(instance).list('patches')
  if (listed.length === 0) return undefined
  const names = listed.filter((entry) => entry.kind === 'file').map((entry) => entry.rel)
  const patches: Record<string, MmcPatch> = {}
  // Sorted so that the winner among patches of one uid does not hang on the listing order: b.json
  // replaces a.json whole, with no merge. The order is by text, so 10.json comes before 9.json.
  for (const name of names.filter((n) => n.endsWith('.json')).sort()) {
    const file = join(folder, name)
    const patch: unknown = JSON.parse(await readText(folder, name))
    const uid = (patch as { uid?: unknown } | null)?.uid
    if (typeof patch !== 'object' || patch === null || typeof uid !== 'string' || !uid) {
      throw new Error(`Invalid MultiMC patch: ${file}`)
    }
    patches[uid] = patch as MmcPatch
  }
  // Undefined rather than an empty record, so readMultiMCManifest leaves the key out.
  return Object.keys(patches).length > 0 ? patches : undefined
}

export async function readMultiMCManifest(path: string): Promise<MmcModpackManifest> {
  const instance = await getMultiMCInstancePath(path)
  const json: unknown = JSON.parse(await readText(instance, 'mmc-pack.json'))
  if (!isValidPack(json)) throw new Error(`Invalid MultiMC manifest: ${instance}`)
  const cfg = parseCFG(await readText(instance, 'instance.cfg'))
  cfg.name ??= ''
  cfg.notes ??= ''
  const patches = await readPatches(instance)
  return patches ? { json, cfg, patches } : { json, cfg }
}

function integer(value: string | undefined): number | undefined {
  // Leading digits are enough: 42s gives 42. A missing or empty value gives undefined, while 0
  // stays 0 and is still set by the undefined checks in parseMultiMCInstance.
  const n = Number.parseInt(value ?? '', 10)
  return Number.isFinite(n) ? n : undefined
}

export async function parseMultiMCInstance(
  path: string,
  manifest?: MmcModpackManifest,
): Promise<ForeignInstanceOptions> {
  // The import passes the manifest it has already read, and path then goes unused here.
  const pack = manifest ?? (await readMultiMCManifest(path))
  const { cfg } = pack
  const options: ForeignInstanceOptions = { ...getInstanceConfigFromMmcModpack(pack) }
  // An empty JavaPath leaves java unset. On import, holdCommands moves this value to the list the
  // user confirms.
  if (cfg.JavaPath) options.java = cfg.JavaPath
  if (cfg.JoinServerOnLaunch === 'true' && cfg.JoinServerOnLaunchAddress) {
    const address = cfg.JoinServerOnLaunchAddress
    const at = address.indexOf(':')
    const host = at < 0 ? address : address.slice(0, at)
    const port = at < 0 ? Number.NaN : Number(address.slice(at + 1))
    // For play.example:25570 the port is 25570; without a colon it is NaN and the host goes alone.
    // The empty-text test is needed because Number turns an empty string into 0, so a trailing
    // colon would otherwise give port 0.
    options.server = Number.isInteger(port) && at >= 0 && address.slice(at + 1) !== '' ? { host, port } : { host }
  }
  if (cfg.ShowConsole !== undefined) options.showLog = cfg.ShowConsole === 'true'
  options.description = cfg.notes
  const lastPlayed = integer(cfg.lastTimePlayed)
  const playtime = integer(cfg.totalTimePlayed)
  if (lastPlayed !== undefined) options.lastPlayedDate = lastPlayed
  if (playtime !== undefined) options.playtime = playtime
  const width = integer(cfg.MinecraftWinWidth)
  const height = integer(cfg.MinecraftWinHeight)
  if (width !== undefined && height !== undefined) options.resolution = { width, height, fullscreen: false }
  const version = (uid: string) => pack.json.components.find((c) => c.uid === uid)?.version ?? ''
  const runtime = options.runtime as Record<string, string>
  runtime.optifine = version('optifine.Optifine')
  // Filled from the components only where the helper left it empty. runtime is the object held in
  // options, so both writes show in the result.
  if (!runtime.quiltLoader) runtime.quiltLoader = version('org.quiltmc.quilt-loader')
  options.resourcepacks = true
  options.shaderpacks = true
  return options
}
