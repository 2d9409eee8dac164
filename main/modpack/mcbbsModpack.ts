// MCBBS packs ("mcbbs.packmeta"): the instance configuration one gives and the entries that are
// CurseForge files.
import { type ModpackInstanceConfig, packInstanceName } from './modpackConfig'

export interface McbbsModpackManifest {
  name?: string
  version?: string
  author?: string
  url?: string
  description?: string
  addons?: { id: string; version: string }[]
  launchInfo?: { launchArgument?: string[]; javaArgument?: string[]; minMemory?: unknown }
  files?: Record<string, unknown>[]
  [field: string]: unknown
}

export const MCBBS_OVERRIDES = 'overrides/'

/** An entry is a CurseForge file without a `type`, with type "curse", or with `hashes`. */
export function isMcbbsCurseforgeFile(entry: Record<string, unknown>): boolean {
  // The presence of the key decides, not its value: an entry whose `type` is null counts as typed
  // and then needs `hashes` to qualify.
  return !('type' in entry) || entry.type === 'curse' || 'hashes' in entry
}

export function getInstanceConfigFromMcbbsModpack(manifest: McbbsModpackManifest): ModpackInstanceConfig {
  // The first addon with the id wins, null entries are passed over, and an absent addon gives an
  // empty string, so all three runtime keys are set in the result.
  const addon = (id: string) => manifest.addons?.find((a) => a?.id === id)?.version ?? ''
  const config: ModpackInstanceConfig = {
    name: packInstanceName(manifest.name, manifest.version),
    runtime: { minecraft: addon('game'), forge: addon('forge'), fabricLoader: addon('fabric') },
  }
  for (const key of ['author', 'url', 'description'] as const) {
    if (typeof manifest[key] === 'string') config[key] = manifest[key]
  }
  const info = manifest.launchInfo
  if (info) {
    if (Array.isArray(info.launchArgument)) config.mcOptions = info.launchArgument.map(String)
    if (Array.isArray(info.javaArgument)) config.vmOptions = info.javaArgument.map(String)
    // `Number` takes the memory as a number or as text: "1024" becomes 1024, while "lots" or a
    // missing value becomes NaN and leaves `minMemory` unset, so the instance default can apply.
    const memory = Number(info.minMemory)
    if (!Number.isNaN(memory)) config.minMemory = memory
  }
  return config
}
