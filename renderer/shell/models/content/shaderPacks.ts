// The selected instance's shader packs and which one the shader loader in use has selected. The
// selection lives in a different options file per loader; with no loader known, all are written.
import type { GameOptionsState } from '@tavrin/common/entities/gameOptionsState'
import type { ResourceState } from '@tavrin/common/entities/resource'
import type { RuntimeVersions } from '@tavrin/common/entities/version'
import { computed, type Ref, shallowRef, watch } from 'vue'
import { BuiltinImages } from '../../kit/logos'
import { type ModFile, resourceFileName } from '../../mods/modFile'
import type { UseStateResult } from '../../services/useState'

export interface ShaderPacksCalls {
  editShaderOptions(options: { instancePath: string; shaderPack: string }): Promise<void>
  editIrisShaderOptions(options: { instancePath: string; shaderPack: string }): Promise<void>
  editOculusShaderOptions(options: { instancePath: string; shaderPack: string }): Promise<void>
  getIrisShaderOptions(path: string): Promise<Record<string, string>>
  getOculusShaderOptions(path: string): Promise<Record<string, string>>
}

export interface ShaderMod {
  id: string
  name: string
  version: string
  icon: string
}

type SourceKind = 'optifine' | 'iris' | 'oculus'
interface SelectionSource {
  kind: SourceKind
  pack: string
}

/**
 * The fields read from the Forge, NeoForge and Fabric records together. Each is optional because
 * no record is checked before use: Forge and Fabric entries are read through name, NeoForge ones
 * through displayName.
 */
interface LoaderRecord {
  modid?: string
  id?: string
  name?: string
  displayName?: string
  version?: string
}

/**
 * Anything but a string becomes empty text, so a record without an id matches none of the known
 * loaders instead of throwing.
 */
const lower = (value: unknown) => (typeof value === 'string' ? value.toLowerCase() : '')
/**
 * Fabric metadata may be one record or a list of them; both become a list, and missing metadata an
 * empty one.
 */
const fabricEntries = (m: unknown): LoaderRecord[] => (Array.isArray(m) ? m : m ? [m as LoaderRecord] : [])

/**
 * The first record present decides alone: a file with a Forge record for some other mod is
 * rejected even if its Fabric record names iris. Forge and NeoForge ids are compared without
 * regard to case, Fabric ids exactly.
 */
function qualifies(mod: ModFile): boolean {
  const forge = mod.forge as LoaderRecord | undefined
  if (forge) return ['optifine', 'oculus'].includes(lower(forge.modid))
  const neoforge = mod.neoforge as LoaderRecord | undefined
  if (neoforge) return ['oculus', 'iris'].includes(lower(neoforge.modid))
  return fabricEntries(mod.fabric).some((e) => e.id === 'optifabric' || e.id === 'iris')
}

export function getShaderMod(
  runtime: Partial<RuntimeVersions> | undefined,
  mods: readonly ModFile[],
): ShaderMod | undefined {
  // An OptiFine version in the runtime wins over the mod list, which is then not searched at all.
  if (runtime?.optifine) {
    return { id: 'optifine', name: 'Optifine', version: runtime.optifine, icon: BuiltinImages.optifine }
  }
  // Disabled mods do not count, and with several matches the first in list order is taken.
  const mod = mods.find((m) => m.enabled && qualifies(m))
  if (!mod) return undefined
  const forge = mod.forge as LoaderRecord | undefined
  // Has to come before the general Forge branch, which would return the record's own id and the
  // mod's icon instead of the fixed OptiFine ones.
  if (forge && lower(mod.modId) === 'optifine') {
    return { id: 'optifine', name: 'Optifine', version: forge.version ?? '', icon: BuiltinImages.optifine }
  }
  if (forge) return { id: forge.modid ?? '', name: forge.name ?? '', version: forge.version ?? '', icon: mod.icon }
  const neoforge = mod.neoforge as LoaderRecord | undefined
  if (neoforge) {
    return {
      id: neoforge.modid ?? '',
      name: neoforge.displayName ?? '',
      version: neoforge.version ?? '',
      icon: mod.icon,
    }
  }
  const entry = fabricEntries(mod.fabric)[0]
  return { id: entry?.id ?? '', name: entry?.name ?? '', version: entry?.version ?? '', icon: mod.icon }
}

export function useInstanceShaderPacks(
  path: Ref<string>,
  runtime: Ref<Partial<RuntimeVersions> | undefined>,
  mods: Ref<readonly ModFile[]>,
  gameOptions: Ref<GameOptionsState | undefined>,
  state: UseStateResult<ResourceState>,
  calls: ShaderPacksCalls,
  delay = 300,
) {
  const shaderMod = computed(() => getShaderMod(runtime.value, mods.value))
  /** Whose options file holds the selection: known from the mods at once, not only once it was read. */
  const selectionKind = (): SourceKind | undefined => {
    const id = shaderMod.value?.id
    // OptiFabric runs OptiFine on Fabric, so both share the selection held in the game options. An
    // id outside the known ones gives undefined, the same as having no shader mod.
    if (id === 'optifine' || id === 'optifabric') return 'optifine'
    return id === 'iris' || id === 'oculus' ? id : undefined
  }

  const source = shallowRef<SelectionSource | undefined>()
  let timer: ReturnType<typeof setTimeout> | undefined

  // Reads the selection again from wherever the current loader keeps it. OptiFine's comes straight
  // from the synced game options, while Iris and Oculus need a call to read their file. If that
  // call rejects, the previous source stays in place.
  async function recompute(): Promise<void> {
    const id = selectionKind()
    // Taken before the await, so that the answer can be compared with the path selected when it
    // arrives.
    const instancePath = path.value
    if (id === 'optifine') {
      source.value = { kind: 'optifine', pack: gameOptions.value?.shaderPack ?? '' }
      return
    }
    if (id === undefined) {
      source.value = undefined
      return
    }
    const options =
      id === 'iris' ? await calls.getIrisShaderOptions(instancePath) : await calls.getOculusShaderOptions(instancePath)
    // An answer for an instance that is no longer selected must not show there.
    source.value = path.value === instancePath ? { kind: id, pack: options.shaderPack ?? '' } : undefined
  }

  watch(
    [shaderMod, () => gameOptions.value?.shaderPack, path],
    () => {
      // Each change restarts the wait. With the default 300 ms, a path change followed 100 ms
      // later by a new mod list leads to one read, 400 ms after the first change.
      clearTimeout(timer)
      timer = setTimeout(() => void recompute().catch(() => {}), delay)
    },
    { immediate: true },
  )

  // Depends on the files and the source alike, so a new selection updates the enabled flags
  // without the file list changing. A pack is enabled only when its file name equals the selected
  // name exactly.
  const shaderPacks = computed(() =>
    (state.state.value?.files ?? []).map((file) => {
      const fileName = resourceFileName(file)
      return {
        path: file.path,
        version: '',
        enabled: fileName === source.value?.pack,
        fileName,
        size: Number(file.size ?? 0),
        mtime: Number(file.mtime ?? 0),
        hash: file.hash,
        modrinth: file.metadata?.modrinth,
        curseforge: file.metadata?.curseforge,
      }
    }),
  )

  async function setShaderPack(value: string | undefined): Promise<void> {
    // Built once before any await, so every write below goes to the same instance even if another
    // is selected meanwhile. Undefined, meaning no pack, is sent as an empty name.
    const options = { instancePath: path.value, shaderPack: value ?? '' }
    const kind = selectionKind()
    // No reread is needed here: the watcher above follows the shader pack in the game options.
    // Nothing watches the Iris and Oculus files, so those branches recompute after writing.
    if (kind === 'optifine') return calls.editShaderOptions(options)
    if (kind === 'iris') {
      await calls.editIrisShaderOptions(options)
      return recompute()
    }
    if (kind === 'oculus') {
      await calls.editOculusShaderOptions(options)
      return recompute()
    }
    // The writes run one after another, so a rejected one stops those that follow and reaches the
    // caller.
    await calls.editShaderOptions(options)
    await calls.editIrisShaderOptions(options)
    await recompute()
    await calls.editOculusShaderOptions(options)
    await recompute()
  }

  return {
    shaderPacks,
    shaderMod,
    shaderPack: computed<string | undefined>({
      // Undefined until the first delayed recompute has run, and whenever no loader is known.
      get: () => source.value?.pack,
      // An assignment cannot be awaited, so a failed write is dropped silently here. Callers that
      // need the outcome use setShaderPack.
      set: (value) => void setShaderPack(value).catch(() => {}),
    }),
    setShaderPack,
    refreshing: state.isValidating,
    revalidate: state.revalidate,
    error: state.error,
    effect: () => {},
  }
}

export type InstanceShaderPacksModel = ReturnType<typeof useInstanceShaderPacks>
