// What the managed mods page reads of the preset service's mod list, and how each status shows.
import { onScopeDispose, type Ref, ref, shallowRef, watch } from 'vue'
import { getTavrinErrorMessage } from '../../shell/preset/tavrinErrors'

export type ManagedModStatus = 'valid' | 'missing' | 'changed' | 'unknown'

export interface ManagedModEntry {
  /** "mods/<file name>" */
  path: string
  name: string
  installedVersion?: string
  expectedVersion?: string
  status: ManagedModStatus
}

export interface ManagedModList {
  official: ManagedModEntry[]
  optional?: ManagedModEntry[]
  personal: ManagedModEntry[]
}

export interface ManagedModsService {
  getMods(build: string): Promise<ManagedModList>
}

export interface ModStatusLook {
  label: string
  /** In the build's own list. */
  icon: string
  /** In the add-ons list, where an edited file is a warning rather than an edit. */
  optionalIcon: string
}

export const modStatusLooks: Record<ManagedModStatus, ModStatusLook> = {
  valid: { label: 'modValid', icon: 'check_circle', optionalIcon: 'check_circle' },
  missing: { label: 'modMissing', icon: 'warning_amber', optionalIcon: 'warning_amber' },
  changed: { label: 'modChanged', icon: 'edit', optionalIcon: 'warning_amber' },
  unknown: { label: 'modUnknown', icon: 'help_outline', optionalIcon: 'help_outline' },
}

export const statusLook = (status: string): ModStatusLook =>
  modStatusLooks[status as ManagedModStatus] ?? modStatusLooks.unknown

const emptyList = (): ManagedModList => ({ official: [], personal: [] })

interface ListSource {
  t(key: string): string
  selected: Readonly<Ref<string>>
  busy: Readonly<Ref<boolean>>
  error: Ref<string>
}

/**
 * The chosen build's mod list, asked again whenever the build changes or an operation ends. Only
 * the newest request's answer is shown; nothing is asked for "classic" or while an operation runs.
 */
export function useManagedModList(source: ListSource, service: ManagedModsService) {
  const list = shallowRef<ManagedModList>(emptyList())
  const loading = ref(false)
  let request = 0

  async function load() {
    const mine = ++request
    list.value = emptyList()
    const build = source.selected.value
    if (build === 'classic' || source.busy.value) {
      loading.value = false
      return
    }
    loading.value = true
    try {
      const answer = await service.getMods(build)
      if (mine === request) {
        list.value = { official: answer.official ?? [], optional: answer.optional, personal: answer.personal ?? [] }
      }
    } catch (error) {
      if (mine === request) source.error.value = getTavrinErrorMessage(error, source.t)
    } finally {
      if (mine === request) loading.value = false
    }
  }

  watch([source.selected, source.busy], () => void load(), { immediate: true })
  onScopeDispose(() => {
    request++
  })
  return { list, loading }
}
