// The selected instance's resource packs: the pack files as items, and the enabled order the game
// options hold (highest priority first here, lowest first in the options file).
import type { GameOptionsState } from '@tavrin/common/entities/gameOptionsState'
import type { ResourceState } from '@tavrin/common/entities/resource'
import { computed, type Ref } from 'vue'
import { BuiltinImages } from '../../kit/logos'
import { getResourcePackItem, type ResourcePackItem } from '../../mods/modFile'
import type { UseStateResult } from '../../services/useState'

export interface ResourcePacksCalls {
  install(options: { path: string; files: string[] }): Promise<unknown>
  editGameSetting(options: { instancePath: string; resourcePacks: string[] }): Promise<void>
}

/** An enabled entry and the name the options file lists it under. */
interface EnabledEntry {
  item: ResourcePackItem
  option: string
}

/** A name in the options without a pack file: the game's own pack or one a mod brings. */
export function getGameSettingPackItem(name: string, vanillaDescription: string): ResourcePackItem {
  const base = { path: '', fileName: name, size: 0, hash: '', enabled: true, mtime: 0, version: '', pack_format: 0 }
  if (name === 'vanilla') {
    return {
      ...base,
      id: 'vanilla',
      name: 'Minecraft',
      acceptingRange: '[*]',
      icon: BuiltinImages.minecraft,
      description: vanillaDescription,
    }
  }
  const id = name.startsWith('file') ? name : `file/${name}`
  return { ...base, id, name, acceptingRange: 'unknown', icon: '', description: '' }
}

export function useInstanceResourcePacks(
  path: Ref<string>,
  state: UseStateResult<ResourceState>,
  gameOptions: Ref<GameOptionsState | undefined>,
  calls: ResourcePacksCalls,
  vanillaDescription: () => string,
) {
  const lists = computed(() => {
    const names = [...(gameOptions.value?.resourcePacks ?? [])].reverse()
    const enabledIds = new Set(names)
    const files = (state.state.value?.files ?? []).map((file) => getResourcePackItem(file, enabledIds))
    const byId = new Map<string, ResourcePackItem>()
    const disabled: ResourcePackItem[] = []
    for (const item of files) {
      if (item.enabled) byId.set(item.id, item)
      else disabled.push(item)
    }
    const entries: EnabledEntry[] = names.map((option) => ({
      option,
      item: byId.get(option) ?? getGameSettingPackItem(option, vanillaDescription()),
    }))
    return { files, disabled, entries }
  })

  const enabled = computed(() => lists.value.entries.map((e) => e.item))

  // Names are written back as the options listed them, so a built-in pack keeps its own name.
  const write = (options: string[]) =>
    calls.editGameSetting({ instancePath: path.value, resourcePacks: [...options].reverse() })
  const currentOptions = () => lists.value.entries.map((e) => e.option)
  const idOf = (pack: ResourcePackItem | string) => (typeof pack === 'string' ? pack : pack.id)

  return {
    files: computed(() => lists.value.files),
    enabled,
    disabled: computed(() => lists.value.disabled),
    enabledSet: computed(() => new Set(enabled.value.map((item) => item.id))),
    refreshing: state.isValidating,
    isValidating: state.isValidating,
    error: state.error,
    revalidate: state.revalidate,
    insert(from: number, to: number): Promise<void> {
      const options = currentOptions()
      const [moved] = options.splice(from, 1)
      if (moved === undefined) return Promise.resolve()
      options.splice(to, 0, moved)
      return write(options)
    },
    /** Copies the packs into the instance first; the options change only once they are there. */
    async enable(packs: (ResourcePackItem | string)[]): Promise<void> {
      const ids = packs.map(idOf)
      const files = packs.map((p) => (typeof p === 'string' ? p : p.path)).filter((p) => p.length > 0)
      const instancePath = path.value
      const rest = currentOptions().filter((option) => !ids.includes(option))
      if (files.length > 0) await calls.install({ path: instancePath, files })
      await calls.editGameSetting({ instancePath, resourcePacks: [...ids, ...rest].reverse() })
    },
    disable(packs: (ResourcePackItem | string)[]): Promise<void> {
      const ids = new Set(packs.map(idOf))
      return write(lists.value.entries.filter((e) => !ids.has(e.item.id)).map((e) => e.option))
    },
  }
}

export type InstanceResourcePacksModel = ReturnType<typeof useInstanceResourcePacks>
