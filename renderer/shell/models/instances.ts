// The main window's instance list and selection: Bedrock instances hidden from accounts that cannot
// play them, the selection kept in page storage and moved to a visible instance when it disappears.
import type { InstanceGroupDataOrString } from '@tavrin/common/entities/instanceList'
import { applyInstanceChanges, InstanceState, type InstanceRecord } from '@tavrin/common/entities/instanceState'
import { computed, type Ref, ref, watch } from 'vue'
import { useService } from '../services/serviceProxy'
import { type UseStateResult, useState } from '../services/useState'

const MICROSOFT_AUTHORITY = 'zeth://microsoft'

/** The page's copy replaces records and lists, so computed views of them see every change. */
export class PageInstanceState extends InstanceState {
  /**
   * An already known path is ignored, so the first record wins. One shallow copy goes into both
   * the map and the list, which keeps later changes to the caller's own top-level fields out of
   * the state.
   */
  override instanceAdd(instance: InstanceRecord) {
    if (Object.hasOwn(this.all, instance.path)) return
    const record = { ...instance }
    this.all = { ...this.all, [record.path]: record }
    this.instances = [...this.instances, record]
  }

  override instanceRemove(path: string) {
    const { [path]: _removed, ...rest } = this.all
    this.all = rest
    this.instances = this.instances.filter((i) => i.path !== path)
  }

  /**
   * The record is copied before the changes are applied, because editing it in place would leave
   * the array identity unchanged and computed views would not rerun. The copy takes the old
   * position in the list; an unknown path changes nothing.
   */
  override instanceEdit(changes: { path: string; [key: string]: unknown }) {
    const index = this.instances.findIndex((i) => i.path === changes.path)
    if (index < 0) return
    const copy = { ...this.instances[index] }
    applyInstanceChanges(copy, changes)
    this.all = { ...this.all, [copy.path]: copy }
    this.instances = this.instances.map((i, at) => (at === index ? copy : i))
  }
}

export interface InstanceServiceCalls {
  getSharedInstancesState(): unknown
  validateInstancePath(path: string): Promise<string | undefined>
  editInstance(options: Record<string, unknown>): Promise<void>
  deleteInstance(path: string, deleteData?: boolean): Promise<void>
}

export interface InstancesOptions {
  service?: InstanceServiceCalls
  state?: UseStateResult<InstanceState>
  /** The selected account's authority, when a users model exists. */
  authority?: Ref<string | undefined>
  storage?: Pick<Storage, 'getItem' | 'setItem'>
  now?: () => number
}

/**
 * Returns the input array itself when nothing is hidden. Otherwise groups are copied, not filtered
 * in place: with '/x' hidden, a group of '/x' and '/c' becomes a group of '/c', and a group left
 * without members is dropped.
 */
export function visibleGroups(groups: InstanceGroupDataOrString[], hidden: Set<string>): InstanceGroupDataOrString[] {
  if (hidden.size === 0) return groups
  const result: InstanceGroupDataOrString[] = []
  for (const entry of groups) {
    if (typeof entry === 'string') {
      if (!hidden.has(entry)) result.push(entry)
      continue
    }
    const members = entry.instances.filter((p) => !hidden.has(p))
    if (members.length > 0) result.push({ ...entry, instances: members })
  }
  return result
}

/**
 * The selection lives in one ref: whoever writes it, a watcher stores the path and reports the
 * access time. Its first value comes from initialise once the state is ready; later list changes
 * step in only when the selected path is no longer visible.
 */
export function useInstances(options: InstancesOptions = {}) {
  const service = options.service ?? useService<InstanceServiceCalls>('InstanceService')
  const source =
    options.state ??
    useState(() => service.getSharedInstancesState() as never, PageInstanceState as never, {
      firstFrame: { key: 'instances', fields: ['instances', 'groups'] as never },
    })
  const storage = options.storage ?? globalThis.localStorage
  const now = options.now ?? Date.now
  const { state, isValidating, error } = source

  const allInstances = computed(() => state.value?.instances ?? [])
  // An undefined or empty authority hides nothing, so Bedrock instances stay visible until an
  // account with another authority is known.
  const hidesBedrock = computed(() => {
    const authority = options.authority?.value
    return !!authority && authority !== MICROSOFT_AUTHORITY
  })
  const instances = computed(() =>
    hidesBedrock.value ? allInstances.value.filter((i) => i.edition !== 'bedrock') : allInstances.value,
  )
  const groups = computed(() => {
    const hidden = new Set(allInstances.value.filter((i) => i.edition === 'bedrock').map((i) => i.path))
    return visibleGroups(state.value?.groups ?? [], hidesBedrock.value ? hidden : new Set())
  })
  const ready = computed(() => state.value !== undefined)
  const selectedInstance = ref('')
  let initialised = false
  const firstVisible = () => instances.value[0]?.path ?? ''

  const initialise = async () => {
    let stored = storage?.getItem('selectedInstancePath') ?? ''
    if (stored && instances.value.some((i) => i.path === stored)) {
      // A rejected validation call counts as no issue, so a failing service does not move the
      // selection. The replacement path is not validated itself.
      const issue = await service.validateInstancePath(stored).catch(() => undefined)
      if (issue) stored = firstVisible()
    } else {
      stored = firstVisible()
    }
    selectedInstance.value = stored
    // Set only after the validation, so the list watcher cannot replace the selection while the
    // stored path is still being checked.
    initialised = true
  }

  watch(
    ready,
    (isReady) => {
      if (isReady && !initialised) void initialise()
    },
    { immediate: true },
  )

  watch(selectedInstance, (path) => {
    storage?.setItem('selectedInstancePath', path)
    // An emptied selection is stored as well, but has no instance whose access date could be
    // edited.
    if (path) void service.editInstance({ instancePath: path, lastAccessDate: now() }).catch(() => {})
  })

  watch(instances, (list) => {
    // A missing state also makes the list empty; without this guard that would clear the
    // selection.
    if (!initialised || !state.value) return
    if (!list.some((i) => i.path === selectedInstance.value)) selectedInstance.value = firstVisible()
  })

  return {
    instances,
    allInstances,
    groups,
    groupsSet: (next: InstanceGroupDataOrString[]) => state.value?.instanceGroupsSet(next),
    selectedInstance,
    ready,
    isValidating,
    error,
    async edit(edit: Record<string, unknown>) {
      const request = { ...edit }
      for (const field of ['env', 'resolution'] as const) {
        if (request[field] !== undefined) request[field] = structuredClone(request[field])
      }
      await service.editInstance(request)
    },
    async remove(path: string, deleteData = true): Promise<boolean> {
      // Position and selection are read before the deletion, since the list watcher may already
      // have moved the selection when the call returns.
      const position = instances.value.findIndex((i) => i.path === path)
      const wasSelected = selectedInstance.value === path
      await service.deleteInstance(path, deleteData)
      // Removing position 2 selects index 1 of the remaining list; for position 0 the clamp picks
      // index 0, and an empty list gives ''.
      if (wasSelected) selectedInstance.value = instances.value[Math.max(position - 1, 0)]?.path ?? ''
      // Hidden Bedrock instances count too, so true means that no instance is left at all, not
      // just none visible.
      return allInstances.value.length === 0
    },
  }
}

export type InstancesModel = ReturnType<typeof useInstances>
