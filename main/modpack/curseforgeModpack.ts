// The creation options a CurseForge modpack manifest gives.
import { AnyError } from '@tavrin/common/entities/exception'

export interface CurseforgeModpackManifest {
  name?: string
  version?: string
  author?: string
  minecraft?: { version?: string; modLoaders?: { id: string; primary?: boolean }[] }
  [field: string]: unknown
}

export interface CurseforgeInstanceConfig {
  name: string
  author?: string
  runtime: { minecraft: string; forge: string; fabricLoader: string; neoForged: string; quiltLoader: string }
}

const LOADER_PREFIXES = [
  ['forge', 'forge'],
  ['fabricLoader', 'fabric'],
  ['neoForged', 'neoforge'],
  ['quiltLoader', 'quilt'],
] as const

export function getInstanceConfigFromCurseforgeModpack(manifest: CurseforgeModpackManifest): CurseforgeInstanceConfig {
  const loaders = manifest.minecraft?.modLoaders
  if (!Array.isArray(loaders)) {
    throw new AnyError(
      'InvalidCurseforgeModpackManifestError',
      'Curseforge modpack manifest missing minecraft.modLoaders',
    )
  }
  const name = manifest.version ? `${manifest.name}-${manifest.version}` : (manifest.name ?? '')
  const runtime = {
    minecraft: manifest.minecraft?.version ?? '',
    forge: '',
    fabricLoader: '',
    neoForged: '',
    quiltLoader: '',
  }
  for (const [key, prefix] of LOADER_PREFIXES) {
    const loader = loaders.find((l) => typeof l?.id === 'string' && l.id.startsWith(prefix))
    if (loader) runtime[key] = loader.id.slice(prefix.length).replace(/^-/, '')
  }
  const config: CurseforgeInstanceConfig = { name, runtime }
  if (manifest.author !== undefined) config.author = manifest.author
  return config
}
