// The selected instance's worlds and the shared worlds it does not link to, with the actions that
// move worlds between the two. While the whole saves folder is a link, moving worlds means nothing.
import type { InstanceSave, Saves } from '@tavrin/common/entities/save'
import { type Ref, ref, shallowRef, watch } from 'vue'
import { BuiltinImages } from '../../kit/logos'
import type { UseStateResult } from '../../services/useState'

export interface SavesCalls {
  isSaveLinked(instancePath: string): Promise<boolean>
  getSharedSaves(): Promise<InstanceSave[]>
  importSave(options: { instancePath: string; path: string }): Promise<unknown>
  deleteSave(options: { instancePath?: string; saveName: string }): Promise<void>
  shareSave(options: { instancePath: string; saveName: string }): Promise<void>
  updateSave(options: { instancePath: string; saveName: string; metadata: Record<string, unknown> }): Promise<void>
  cloneSave(options: {
    srcInstancePath: string
    destInstancePath: string
    saveName: string
    newSaveName: string
  }): Promise<void>
}

export interface SaveItem extends InstanceSave {
  version: string
  mtime: number
  enabled: boolean
}

const asItem = (save: InstanceSave, enabled: boolean): SaveItem => ({
  ...save,
  icon: save.icon || BuiltinImages.unknownServer,
  version: '',
  mtime: 0,
  enabled,
})

/** "<name> - Copy", then "<name> - Copy (2)", "(3)" ... : the first that no world has. */
export function freeCopyName(name: string, taken: ReadonlySet<string>): string {
  let candidate = `${name} - Copy`
  for (let n = 2; taken.has(candidate); n++) candidate = `${name} - Copy (${n})`
  return candidate
}

export function useInstanceSaves(path: Ref<string>, state: UseStateResult<Saves>, calls: SavesCalls) {
  const saves = shallowRef<SaveItem[]>([])
  const sharedSaves = shallowRef<SaveItem[]>([])
  const isInstanceLinked = ref(false)
  const isInstanceLinkValidating = ref(false)
  let generation = 0
  // Whether the whole folder is a link depends on the path alone: a new world list reuses the
  // path's answer, so the list arriving after the mount does not ask a second time.
  let link: { path: string; linked: Promise<boolean> } | undefined

  function linkedOf(instancePath: string, askAgain: boolean): Promise<boolean> {
    if (askAgain || link?.path !== instancePath) {
      const entry = { path: instancePath, linked: calls.isSaveLinked(instancePath) }
      link = entry
      // a failure is not kept: the next refresh asks again
      entry.linked.catch(() => {
        if (link === entry) link = undefined
      })
      return entry.linked
    }
    return link.linked
  }

  // A refresh while the shared worlds are still being read (the world list arriving right after the
  // mount) waits for that read instead of asking again.
  let reading: { path: string; list: Promise<InstanceSave[]> } | undefined

  function sharedOf(instancePath: string, askAgain: boolean): Promise<InstanceSave[]> {
    if (!askAgain && reading?.path === instancePath) return reading.list
    const entry = { path: instancePath, list: calls.getSharedSaves() }
    reading = entry
    const done = () => {
      if (reading === entry) reading = undefined
    }
    entry.list.then(done, done)
    return entry.list
  }

  // the state ref itself: a world update changes the list in place, and only the ref is triggered
  watch(
    state.state,
    (current) => {
      saves.value = ((current?.saves ?? []) as unknown as InstanceSave[]).map((s) => asItem(s, true))
    },
    { immediate: true },
  )

  async function refreshShared(askAgain = true): Promise<void> {
    const mine = ++generation
    const instancePath = path.value
    if (!instancePath) {
      isInstanceLinked.value = false
      sharedSaves.value = []
      return
    }
    isInstanceLinkValidating.value = true
    try {
      const linked = await linkedOf(instancePath, askAgain)
      if (mine !== generation) return
      isInstanceLinked.value = linked
      if (linked) {
        sharedSaves.value = []
        return
      }
      const shared = await sharedOf(instancePath, askAgain)
      if (mine !== generation) return
      const linkedTo = new Set(saves.value.map((s) => s.linkTo).filter((l): l is string => !!l))
      sharedSaves.value = shared.filter((s) => !linkedTo.has(s.path)).map((s) => asItem(s, false))
    } finally {
      if (mine === generation) isInstanceLinkValidating.value = false
    }
  }

  watch([path, saves], () => void refreshShared(false).catch(() => {}), { immediate: true })

  const revalidate = () => state.revalidate()

  return {
    saves,
    sharedSaves,
    isInstanceLinked,
    isInstanceLinkValidating,
    isValidating: state.isValidating,
    error: state.error,
    revalidate,
    refreshShared: () => refreshShared(),
    async enableSave(save: SaveItem): Promise<void> {
      if (isInstanceLinked.value) return
      await calls.importSave({ instancePath: path.value, path: save.path })
      await revalidate()
    },
    async disableSave(save: SaveItem): Promise<void> {
      if (isInstanceLinked.value) return
      const options = { instancePath: path.value, saveName: save.name }
      if (save.linkTo) await calls.deleteSave(options)
      else await calls.shareSave(options)
      await revalidate()
      await refreshShared()
    },
    updateSave(save: SaveItem, metadata: Record<string, unknown>): Promise<void> {
      return calls.updateSave({ instancePath: path.value, saveName: save.name, metadata })
    },
    async deleteSave(save: SaveItem): Promise<void> {
      if (save.enabled) {
        await calls.deleteSave({ instancePath: path.value, saveName: save.name })
        await revalidate()
      } else {
        await calls.deleteSave({ saveName: save.name })
        await refreshShared()
      }
    },
    async duplicateSave(save: SaveItem): Promise<void> {
      if (isInstanceLinked.value) return
      const newSaveName = freeCopyName(save.name, new Set(saves.value.map((s) => s.name)))
      const instancePath = path.value
      await calls.cloneSave({
        srcInstancePath: instancePath,
        destInstancePath: instancePath,
        saveName: save.name,
        newSaveName,
      })
      await revalidate()
    },
  }
}

export type InstanceSavesModel = ReturnType<typeof useInstanceSaves>
