// The repair dialog's own state: the report's expiry clock, how many file changes are listed, and
// where focus goes when the dialog opens, changes stage and closes. The repair flow itself lives in
// the preset model.
import { computed, nextTick, onBeforeUnmount, ref, watch } from 'vue'
import type { TavrinPanelModel } from '../preset/panelModel'
import type { RepairReport } from '../preset/tavrinRecords'
import { fileChanges, progressLabelKey } from './repairView'

const PAGE = 100
const DETAILS_BUTTON = 'tavrin-operation-details'

function focusable(element: Element | null): element is HTMLElement {
  if (!(element instanceof HTMLElement) || !element.isConnected) return false
  if ((element as HTMLButtonElement).disabled || element.getAttribute('aria-disabled') === 'true') return false
  return !element.closest('[disabled], .v-btn--disabled')
}

export function useRepairDialog(model: TavrinPanelModel) {
  const listed = ref(PAGE)
  const now = ref(Date.now())
  const title = ref<HTMLElement>()
  const body = ref<HTMLElement>()
  let opener: Element | null = null

  const stage = model.repairStage
  // The model keeps the service's report as it came; the dialog reads its full record.
  const report = computed(() => model.repairReport.value as RepairReport | undefined)
  const stale = computed(() => Boolean(report.value && now.value >= report.value.expiresAt))

  // Only the report's expiry changes what the open dialog shows, so the clock ticks only while the
  // dialog is open on a report still in date.
  let clock: ReturnType<typeof setInterval> | undefined
  const stopClock = () => {
    if (clock !== undefined) clearInterval(clock)
    clock = undefined
  }
  watch(
    [model.repairOpen, () => report.value?.expiresAt],
    ([open, expiresAt]) => {
      stopClock()
      now.value = Date.now()
      if (!open || expiresAt === undefined || now.value >= expiresAt) return
      clock = setInterval(() => {
        now.value = Date.now()
        if (now.value >= expiresAt) stopClock()
      }, 1000)
    },
    { immediate: true },
  )
  onBeforeUnmount(stopClock)
  const changes = computed(() => (report.value ? fileChanges(report.value) : []))
  const blocked = computed(() => model.busy.value || model.running.value)
  const progressLabel = computed(() => model.t(progressLabelKey(model.progress.value?.step)))

  watch(report, () => {
    listed.value = PAGE
  })
  watch(
    model.repairOpen,
    (open) => {
      if (open) opener = document.activeElement
    },
    { immediate: true },
  )
  watch(stage, () => {
    if (!model.repairOpen.value) return
    void nextTick().then(() => {
      body.value?.scrollTo?.({ top: 0 })
      title.value?.focus()
    })
  })

  const listMore = () => {
    listed.value += PAGE
  }
  const close = () => {
    model.repairOpen.value = false
  }
  const focusTitle = () => title.value?.focus()
  const afterLeave = () => {
    const target = focusable(opener) ? opener : document.getElementById(DETAILS_BUTTON)
    opener = null
    target?.focus()
  }
  const backToReport = () => {
    model.repairStage.value = 'report'
  }

  return {
    stage,
    report,
    stale,
    changes,
    blocked,
    progressLabel,
    listed,
    title,
    body,
    listMore,
    close,
    focusTitle,
    afterLeave,
    backToReport,
  }
}
