// The add-ons dialog's state and actions: the build chosen when it opens, its answer from the
// service, the enabled choice under the exclusions, the tab and search, and Save.
import { computed, nextTick, ref, shallowRef, watch } from 'vue'
import { localizedFeedback } from '../../shell/errors/errorText'
import type { ProductMessageKey } from '../../shell/i18n/productMessages'
import { getTavrinErrorMessage } from '../../shell/preset/tavrinModel'
import { useService } from '../../shell/services/serviceProxy'
import type { TavrinPanelModel } from '../preset/panelModel'
import type { OptionalItem, OptionalModsAnswer, TavrinPanelsService } from '../preset/tavrinRecords'
import {
  buildAddOns,
  type OptionalTab,
  searchItems,
  selectionConflict,
  tabForKey,
  tabItems,
  toggleItem,
} from './optionalSelection'

/**
 * Opening the dialog drives everything here: the watcher clears the state and calls load, load
 * fills answer and enabled, and the computed values follow from those. toggle changes only the
 * local choice; nothing reaches the model until save.
 */
export function useOptionalMods(model: TavrinPanelModel) {
  const t = model.t
  const service = useService<TavrinPanelsService>('TavrinService')
  // A copy taken again at each opening, so selecting another build meanwhile does not change which
  // build this dialog loads and saves.
  const build = ref(model.selected.value)
  // Shallow, so only replacing the whole answer updates the lists; changing a field inside it
  // would not.
  const answer = shallowRef<OptionalModsAnswer>()
  const enabled = ref<string[]>([])
  const tab = ref<OptionalTab>('mods')
  const search = ref('')
  const loading = ref(false)
  const saving = ref(false)
  const error = localizedFeedback(t as (key: ProductMessageKey) => string)
  // Number of the newest load. An older request compares its own number with this before it
  // touches the state.
  let generation = 0
  const tabButtons: Partial<Record<OptionalTab, HTMLElement>> = {}

  const addOns = computed(() => buildAddOns(build.value, answer.value))
  const shown = computed(() => searchItems(tabItems(addOns.value, tab.value), search.value, model.locale.value))
  // toggle refuses to create a clash, but the ids loaded from the service are taken as they come,
  // so this can still be non-empty and block saving.
  const conflict = computed(() => selectionConflict(addOns.value.all, enabled.value))
  const blocked = computed(() => model.busy.value || model.running.value)
  const canSave = computed(
    () =>
      build.value !== 'classic' &&
      Boolean(answer.value?.releaseId) &&
      addOns.value.all.length > 0 &&
      !conflict.value &&
      !loading.value &&
      !saving.value &&
      !blocked.value,
  )

  // If request 1 is still waiting when request 2 starts, request 1 finds generation at 2 and drops
  // its answer, its error and its change to loading, whichever finishes first.
  async function load() {
    const mine = ++generation
    loading.value = true
    error.value = ''
    try {
      const result = await service.getOptionalMods(build.value)
      if (mine !== generation) return
      answer.value = result
      enabled.value = [...result.enabledIds]
    } catch (failure) {
      if (mine === generation) error.value = getTavrinErrorMessage(failure, t)
    } finally {
      if (mine === generation) loading.value = false
    }
  }

  watch(
    model.optionalModsOpen,
    (open) => {
      // Raised on closing as well as opening, so an answer that arrives after the dialog was
      // closed cannot fill the cleared state.
      generation++
      answer.value = undefined
      enabled.value = []
      tab.value = 'mods'
      search.value = ''
      error.value = ''
      loading.value = false
      if (open) {
        // Must come before load, which reads build straight away.
        build.value = model.selected.value
        void load()
      }
    },
    { immediate: true },
  )

  const close = () => {
    model.optionalModsOpen.value = false
  }

  function toggle(item: OptionalItem) {
    // The choice stays fixed during a save, so what is shown matches what was sent.
    if (!saving.value) enabled.value = toggleItem(item, addOns.value.all, enabled.value)
  }

  // Checks its own conditions because it is handed out separately from canSave. The dialog closes
  // only after success; a failure keeps it open with the choice intact and the error shown.
  async function save() {
    const releaseId = answer.value?.releaseId
    // The test of saving stops a second press from sending the choice twice.
    if (build.value === 'classic' || !releaseId || saving.value || blocked.value || conflict.value) return
    saving.value = true
    error.value = ''
    try {
      await model.applyOptionalMods(build.value, releaseId, [...enabled.value])
      // Closing sets off the watcher, which clears the answer and the choice.
      close()
    } catch (failure) {
      error.value = getTavrinErrorMessage(failure, t)
    } finally {
      saving.value = false
    }
  }

  function navigateTabs(event: KeyboardEvent) {
    const next = tabForKey(tab.value, event.key)
    if (!next) return
    // Reached only for keys that move the tab, so other keys keep their browser behaviour.
    event.preventDefault()
    tab.value = next
    // Focus waits until Vue has rendered the new current tab.
    void nextTick().then(() => tabButtons[next]?.focus())
  }

  const open = () => {
    model.optionalModsOpen.value = true
  }
  /** Keeps the button of each tab, so the arrow keys move focus with the current tab. */
  const keepTabButton = (name: OptionalTab, element: unknown) => {
    if (element instanceof HTMLElement) tabButtons[name] = element
  }

  return {
    build,
    answer,
    enabled,
    tab,
    search,
    loading,
    saving,
    error,
    addOns,
    shown,
    conflict,
    blocked,
    canSave,
    load,
    open,
    close,
    toggle,
    save,
    navigateTabs,
    keepTabButton,
  }
}
