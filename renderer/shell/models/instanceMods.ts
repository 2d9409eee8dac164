// First form of the instance mod list: the mods of the selected instance's folder with their mod
// ids, which the launch model reads; the list operations come with the mod page.
import { type Resource, ResourceState } from '@tavrin/common/entities/resource'
import { computed, type Ref } from 'vue'
import { useService } from '../services/serviceProxy'
import { type SyncedState, useState } from '../services/useState'
import { thinModel } from './thinModels'

export interface InstanceModsCalls {
  watch(path: string): Promise<SyncedState<ResourceState>> | SyncedState<ResourceState>
}

const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {}
const first = (value: unknown) => record(Array.isArray(value) ? value[0] : value)
const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined)

/** The mod id a parsed mod file declares, whichever loader's descriptor it carries. */
export function modIdOf(file: Pick<Resource, 'metadata'>): string {
  const metadata = record(file.metadata)
  return (
    text(first(metadata.fabric).id) ??
    text(record(record(metadata.quilt).quilt_loader).id) ??
    text(first(metadata.forge).modid) ??
    text(first(metadata.neoforge).modid) ??
    text(first(metadata.liteloader).name) ??
    ''
  )
}

export function useInstanceMods(
  path: Readonly<Ref<string>>,
  service: InstanceModsCalls = useService<InstanceModsCalls>('InstanceModsService') as unknown as InstanceModsCalls,
) {
  const { state, isValidating, error } = useState(
    () => (path.value ? service.watch(path.value) : undefined),
    ResourceState,
  )
  const rest = thinModel('InstanceMods', { operations: ['enable', 'disable', 'uninstall'] })
  return {
    ...rest,
    isValidating,
    error,
    mods: computed(() => (state.value?.files ?? []).map((file) => ({ ...file, modId: modIdOf(file) }))),
  }
}
