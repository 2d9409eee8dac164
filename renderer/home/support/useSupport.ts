// The support panel's state and actions: preparing a diagnostics archive, choosing what it holds,
// previewing, saving and sending it. A generation counter drops the answers of work that a cancel,
// a new preparation or a parameter change has superseded.
import { type ComputedRef, computed, onBeforeUnmount, ref, shallowRef, watch } from 'vue'
import { createRequestId } from '../../shell/errors/errorText'
import { useService } from '../../shell/services/serviceProxy'
import {
  type DeliveryResult,
  type SupportBundle,
  type SupportFile,
  type SupportLaunch,
  type SupportProgress,
  type TavrinPanelsService,
  writeClipboard,
} from '../preset/tavrinRecords'

/**
 * Counted from the moment the previous progress answer settles, so two progress requests of one
 * preparation do not overlap.
 */
const POLL_AFTER_MS = 300
const IDLE_PROGRESS: SupportProgress = { phase: 'idle', completed: 0, total: 0 }
const LOCAL: DeliveryResult = { state: 'LOCAL' }

export interface SupportTarget {
  /** The build whose archive is prepared. */
  build: ComputedRef<string>
  /** The launch to start on, when the caller names one. */
  launch: () => string | undefined
  /** An archive prepared before the panel opened, shown as it is. */
  preparedBundle: () => string | undefined
}

export function useSupport(target: SupportTarget) {
  const service = useService<TavrinPanelsService>('TavrinService')

  const launches = ref<SupportLaunch[]>([])
  const launchId = ref('')
  const includeLogs = ref(true)
  const preparing = ref(false)
  const acting = ref(false)
  const sending = ref(false)
  const consent = ref(false)
  const delivery = shallowRef<DeliveryResult>(LOCAL)
  const actionFailed = ref(false)
  const saved = ref(false)
  const archive = shallowRef<SupportBundle>()
  const progress = shallowRef<SupportProgress>(IDLE_PROGRESS)
  const previewName = ref('')
  const previewText = ref('')
  const previewTruncated = ref(false)
  // Set only while a preparation runs; cancel uses it to tell the service which one to stop.
  let requestId: string | undefined
  let pollTimer: ReturnType<typeof setTimeout> | undefined
  // Raised by cancel and prepare. Async work notes the number when it starts and compares it
  // before writing: work started at 3 is dropped once a cancel makes it 4.
  let generation = 0

  const busy = computed(() => preparing.value || acting.value || sending.value)

  const clearPreview = () => {
    previewName.value = ''
    previewText.value = ''
    previewTruncated.value = false
  }
  const stopPoll = () => {
    clearTimeout(pollTimer)
    pollTimer = undefined
  }

  // Only asks the service to stop. The sending flag stays set until the pending call in send
  // settles, and a failed cancel request is ignored.
  function cancelSend() {
    if (sending.value && archive.value) service.cancelSupportSend(archive.value.id).catch(() => {})
  }

  // Once the generation has moved, the finally block of prepare skips its cleanup, so the timer,
  // requestId and preparing have to be reset here.
  function cancel() {
    cancelSend()
    generation++
    stopPoll()
    if (requestId) service.cancelSupport(requestId).catch(() => {})
    requestId = undefined
    preparing.value = false
  }

  async function start() {
    cancel()
    archive.value = undefined
    clearPreview()
    launches.value = []
    launchId.value = ''
    delivery.value = LOCAL
    consent.value = false
    // Read after cancel has raised the generation, so this run counts as the current one.
    const mine = generation
    try {
      const list = await service.listSupportLaunches(target.build.value)
      if (mine !== generation) return
      launches.value = list
      // The caller's launch wins, then the first listed one. With neither, the id is empty and
      // prepare leaves launchId out of its request.
      launchId.value = target.launch() ?? list[0]?.launchId ?? ''
      const prepared = target.preparedBundle()
      if (prepared) {
        // Waiting for both keeps the archive and its delivery state in step: if either request
        // fails, neither is shown.
        const [bundle, stored] = await Promise.all([
          service.getSupportBundle(prepared),
          service.getSupportDelivery(prepared),
        ])
        if (mine !== generation) return
        archive.value = bundle
        delivery.value = stored
      }
    } catch {
      // The panel stays without a list or archive; the user can prepare one.
    }
  }

  // Asks once, then rearms itself after the answer. A failed request changes nothing and does not
  // end the polling.
  function poll(mine: number, id: string) {
    service
      .getSupportProgress(id)
      .then(
        (value) => {
          if (mine === generation) progress.value = value
        },
        () => {},
      )
      .finally(() => {
        // An answer can arrive after stopPoll has run, so clearing the timer is not enough; this
        // check keeps a late answer from arming a new one.
        if (mine === generation && preparing.value) pollTimer = setTimeout(() => poll(mine, id), POLL_AFTER_MS)
      })
  }

  async function prepare() {
    if (busy.value) return
    // Raising the generation also drops a start that is still waiting for its launches or prepared
    // archive.
    const mine = ++generation
    const id = createRequestId()
    requestId = id
    preparing.value = true
    actionFailed.value = false
    saved.value = false
    archive.value = undefined
    clearPreview()
    consent.value = false
    delivery.value = LOCAL
    progress.value = IDLE_PROGRESS
    poll(mine, id)
    try {
      const bundle = await service.prepareSupport({
        requestId: id,
        preset: target.build.value,
        ...(launchId.value ? { launchId: launchId.value } : {}),
        includeLogs: includeLogs.value,
      })
      if (mine === generation) archive.value = bundle
    } catch {
      if (mine === generation) actionFailed.value = true
    } finally {
      // After a cancel these fields may already belong to a newer preparation, so only the current
      // run may reset them.
      if (mine === generation) {
        stopPoll()
        preparing.value = false
        requestId = undefined
      }
    }
  }

  // Shared frame for work on the present archive: one action at a time, nothing without an
  // archive, and a failure becomes actionFailed instead of a rejection.
  async function action(work: (bundle: SupportBundle) => Promise<void>) {
    const bundle = archive.value
    if (busy.value || !bundle) return
    acting.value = true
    actionFailed.value = false
    try {
      await work(bundle)
    } catch {
      actionFailed.value = true
    } finally {
      acting.value = false
    }
  }

  const toggle = (file: SupportFile, include: boolean) =>
    action(async (bundle) => {
      // The service gets the complete list of excluded optional files, not just the change. With a
      // included and b excluded, switching a off sends a and b; switching b on instead sends an
      // empty list.
      const excluded = bundle.files
        .filter((other) => other.optional && (other.name === file.name ? !include : !other.included))
        .map((other) => other.name)
      archive.value = await service.excludeSupportLogs(bundle.id, excluded)
      // The contents have changed, so the saved mark, the consent and the preview no longer apply,
      // and send stays blocked until the user previews and consents again.
      saved.value = false
      consent.value = false
      clearPreview()
    })

  const preview = (name: string) =>
    action(async (bundle) => {
      const result = await service.previewSupport(bundle.id, name)
      previewName.value = name
      previewText.value = result.text
      previewTruncated.value = result.truncated
    })

  const save = () =>
    action(async (bundle) => {
      saved.value = await service.saveSupport(bundle.id)
    })
  const openFolder = () => action((bundle) => service.openSupportFolder(bundle.id))
  const copyCode = () =>
    action(async () => {
      const code = delivery.value.code
      if (code) await writeClipboard(code)
    })

  // Kept apart from action because cancelSend looks at the sending flag, and because a failure is
  // reported through delivery rather than actionFailed.
  async function send() {
    const bundle = archive.value
    // Sending needs consent and an opened preview of at least one file; previewName is empty until
    // then.
    if (busy.value || !bundle || !consent.value || !previewName.value) return
    const mine = generation
    sending.value = true
    try {
      const result = await service.sendSupport(bundle.id)
      if (mine === generation && archive.value?.id === bundle.id) delivery.value = result
    } catch {
      // A failed call does not tell whether the archive arrived, hence UNKNOWN.
      if (mine === generation) delivery.value = { state: 'UNKNOWN', error: 'unavailable' }
    } finally {
      sending.value = false
    }
  }

  // Runs once during setup and again when the build, launch or prepared archive changes; each run
  // discards the archive on show.
  watch([target.build, target.launch, target.preparedBundle], () => void start(), { immediate: true })
  onBeforeUnmount(cancel)

  return {
    launches,
    launchId,
    includeLogs,
    preparing,
    sending,
    consent,
    delivery,
    actionFailed,
    saved,
    archive,
    progress,
    previewName,
    previewText,
    previewTruncated,
    busy,
    cancel,
    cancelSend,
    prepare,
    toggle,
    preview,
    save,
    openFolder,
    copyCode,
    send,
  }
}
