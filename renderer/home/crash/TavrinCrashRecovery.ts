// The panel over the shell's content after a game of the selected build ended unexpectedly: the
// likely cause, launch again, check files, the support panel on that launch, and the launch's facts
// with its cleaned log. It asks the preset service again after every game exit.
import { computed, defineComponent, h, onBeforeUnmount, ref, shallowRef, watch } from 'vue'
import { VBtn } from 'vuetify/components'
import { useService } from '../../shell/services/serviceProxy'
import { usePanelModel } from '../preset/panelModel'
import { type LaunchLog, type RecoveryRecord, type TavrinPanelsService, writeClipboard } from '../preset/tavrinRecords'
import { TavrinSupport } from '../support/TavrinSupport'
import '../home.css'

/**
 * Delay between two questions to the service while an answer is still marked `preparing`; each
 * answer arms at most one further timer.
 */
const REFRESH_WHILE_PREPARING_MS = 1000

/**
 * Maps the record's hint to a text key. The hint is an open string, so the render falls back to
 * `crashUnknown` for a value not listed here.
 */
const CAUSE_TEXTS: Record<string, string> = {
  memory: 'crashMemory',
  mods: 'crashMods',
  jvm: 'crashJvm',
  graphics: 'crashGraphics',
  unknown: 'crashUnknown',
}

/**
 * The narrow part of the launch service used here, subscribing and unsubscribing. The service is
 * cast to it, so the compiler does not check that the two agree.
 */
interface LaunchEvents {
  on(event: 'minecraft-exit', listener: () => void): unknown
  removeListener(event: 'minecraft-exit', listener: () => void): unknown
}

export const TavrinCrashRecovery = defineComponent({
  name: 'TavrinCrashRecovery',
  setup() {
    const model = usePanelModel()
    const service = useService<TavrinPanelsService>('TavrinService')
    const launchService = useService('LaunchService') as unknown as LaunchEvents
    const t = model.t

    // Drives the whole panel: undefined renders nothing. It is shallow, so a change shows only
    // when the record is replaced, not when a field inside it is edited.
    const record = shallowRef<RecoveryRecord>()
    const supportOpen = ref(false)
    const log = shallowRef<LaunchLog>()
    const logLoading = ref(false)
    const logFailed = ref(false)
    const notice = ref('')
    // Two separate counters for requests in flight. A request remembers its number and drops its
    // answer if the counter has moved on; keeping them apart lets the record be polled without
    // discarding a log that is still loading.
    let refreshGeneration = 0
    let logGeneration = 0
    let retry: ReturnType<typeof setTimeout> | undefined

    const stopRetry = () => {
      clearTimeout(retry)
      retry = undefined
    }

    // Asks for the selected build's latest record. It is called on a selection change, after a
    // game exit and by its own timer, so calls can overlap; the newest one wins.
    async function refresh() {
      const mine = ++refreshGeneration
      // A pending timer is cancelled first, so a refresh started by an exit does not leave a
      // second polling chain running beside its own.
      stopRetry()
      let answer: RecoveryRecord | undefined
      try {
        answer = (await service.getRecovery(model.selected.value)) ?? undefined
      } catch {
        // A failed request keeps what is on screen and arms no timer; the next attempt comes with
        // a game exit or a change of build.
        return
      }
      // Must come before any write or timer: an answer arriving after a build change, a dismissal
      // or unmounting would otherwise bring back an old record or start polling again.
      if (mine !== refreshGeneration) return
      // Compared before `record` is replaced. Polling the same launch keeps the support panel
      // open, while another launch, or none, closes it.
      if (answer?.launchId !== record.value?.launchId) supportOpen.value = false
      record.value = answer
      if (answer?.preparing) retry = setTimeout(() => void refresh(), REFRESH_WHILE_PREPARING_MS)
    }

    // Hides the panel only after the service has accepted the dismissal; if that call rejects, the
    // lines below do not run and the panel stays.
    async function dismiss() {
      const shown = record.value
      if (!shown) return
      await service.dismissRecovery(shown.preset, shown.launchId)
      // Invalidates a refresh that was asked before the dismissal took effect, as its answer could
      // still carry the dismissed record.
      refreshGeneration++
      stopRetry()
      record.value = undefined
      supportOpen.value = false
    }

    // Raising the counter also stops a running `loadLog` from clearing its own loading flag, so
    // the flag has to be cleared here, or a later load would be refused.
    const resetLog = () => {
      logGeneration++
      log.value = undefined
      logLoading.value = false
      logFailed.value = false
      notice.value = ''
    }
    // Watches the id and not the record: polling replaces the record object while it is being
    // prepared, and a log already loaded for that launch should stay.
    watch(() => record.value?.launchId, resetLog)

    // Called with the toggle event when the details open, and without one by the retry button.
    // Only the toggle respects a log already held; retry loads again even if an answer marked
    // `unavailable` is present.
    async function loadLog(event?: Event) {
      // The toggle event fires on closing too, which must not load anything.
      if (event && !(event.target as HTMLDetailsElement).open) return
      const shown = record.value
      if (!shown || logLoading.value || (event && log.value)) return
      const mine = ++logGeneration
      logLoading.value = true
      logFailed.value = false
      notice.value = ''
      try {
        const answer = await service.getLaunchLog(shown.preset, shown.launchId)
        if (mine === logGeneration) log.value = answer
      } catch {
        // A late failure is ignored like a late answer, so the error of one launch does not appear
        // under another.
        if (mine === logGeneration) logFailed.value = true
      } finally {
        if (mine === logGeneration) logLoading.value = false
      }
    }

    async function copyLog() {
      const text = log.value?.text
      if (!text) return
      // Reads the counter without raising it: copying does not cancel a load, but its notice is
      // dropped if the log was reset or reloaded while the clipboard was being written.
      const mine = logGeneration
      try {
        await writeClipboard(text)
        if (mine === logGeneration) notice.value = 'logCopied'
      } catch {
        if (mine === logGeneration) notice.value = 'logActionError'
      }
    }

    // Needs a record but no loaded log, so the folder can be reached even when reading the log
    // failed. Success clears an earlier notice; a false answer reports a missing folder.
    async function openLogs() {
      const shown = record.value
      if (!shown) return
      const mine = logGeneration
      try {
        const opened = await service.openLogsFolder(shown.preset)
        if (mine === logGeneration) notice.value = opened ? '' : 'logFolderMissing'
      } catch {
        if (mine === logGeneration) notice.value = 'logActionError'
      }
    }

    // Kept in a constant because removal on unmount needs the same function that was registered.
    const onExit = () => void refresh()
    launchService.on('minecraft-exit', onExit)
    // Runs once during setup as well, for the first question. The old record is cleared before
    // asking, so one build's crash is not shown under another while the answer is on its way.
    watch(
      model.selected,
      () => {
        record.value = undefined
        supportOpen.value = false
        void refresh()
      },
      { immediate: true },
    )
    // Raising both counters makes answers still in flight harmless, including the one that would
    // arm a new timer after `stopRetry` has run.
    onBeforeUnmount(() => {
      refreshGeneration++
      logGeneration++
      stopRetry()
      launchService.removeListener('minecraft-exit', onExit)
    })

    const launchBlocked = computed(() => model.busy.value || model.running.value || Boolean(model.disabledReason.value))
    // Checking files acts on the build of the record, so that build has to be installed; launching
    // again goes through `model.play()` and follows the model's own `disabledReason` instead.
    const checkBlocked = computed(
      () => model.busy.value || model.running.value || !record.value || !model.installed.value[record.value.preset],
    )

    // Returns the term and its value as a flat pair to spread into the list. The value may also be
    // a vnode, as for the launch id; the cast only satisfies the typing of children.
    const pair = (key: string, value: unknown, cls: string) => [
      h('dt', { class: `tq-crash__fact-${cls}` }, t(key)),
      h('dd', { class: `tq-crash__fact-${cls}` }, [value as string]),
    ]

    // The order decides what is seen: loading hides an older error or log, and an error hides an
    // older log. Before the details are first opened there is nothing to show.
    const logArea = () => {
      if (logLoading.value) return h('p', { class: 'tq-crash__log-status', role: 'status' }, t('loading'))
      if (logFailed.value) return h('p', { class: 'tq-crash__log-status' }, t('logError'))
      const value = log.value
      if (!value) return null
      // An empty text has two meanings: the log could not be had, or it was read and holds
      // nothing.
      if (!value.text) {
        return h('p', { class: 'tq-crash__log-status' }, t(value.unavailable ? 'logError' : 'logEmpty'))
      }
      return [
        value.source || value.truncated
          ? h('p', { class: 'tq-crash__log-source' }, [
              value.source ?? '',
              value.truncated ? ` · ${t('supportTruncated')}` : '',
            ])
          : null,
        h('pre', { class: 'tq-crash__log', tabindex: 0, 'aria-label': t('cleanLog') }, value.text),
      ]
    }

    // Release, nickname and server appear only when the record has them. The exit line joins code
    // and signal: code 1 alone gives `1`, while no code with signal SIGKILL gives `— SIGKILL`. A
    // code of 0 is still printed, since only a missing one becomes the dash.
    const details = (shown: RecoveryRecord) =>
      h('details', { class: 'tq-crash__details', onToggle: (event: Event) => void loadLog(event) }, [
        h('summary', t('connectionDetails')),
        h('dl', { class: 'tq-crash__facts' }, [
          ...pair(
            'launchTime',
            new Date(shown.startedAt).toLocaleString(model.locale.value, { dateStyle: 'medium', timeStyle: 'short' }),
            'time',
          ),
          ...(shown.releaseId ? pair('release', shown.releaseId, 'release') : []),
          ...(shown.context?.nickname ? pair('nickname', shown.context.nickname, 'nickname') : []),
          ...(shown.context?.serverAddress ? pair('launchEntry', shown.context.serverAddress, 'entry') : []),
          ...pair('launchExitCode', `${shown.exitCode ?? '—'}${shown.signal ? ` ${shown.signal}` : ''}`, 'exit'),
          ...pair('launchId', h('code', shown.launchId), 'id'),
        ]),
        h('p', { class: 'tq-crash__clean-hint' }, t('cleanLogHint')),
        h('div', { class: 'tq-crash__log-area' }, logArea() ?? undefined),
        h('div', { class: 'tq-crash__log-actions' }, [
          h(
            VBtn,
            {
              class: 'tq-crash__copy',
              variant: 'text',
              disabled: !log.value?.text || logLoading.value,
              onClick: () => void copyLog(),
            },
            () => t('copyLog'),
          ),
          h(VBtn, { class: 'tq-crash__open-logs', variant: 'text', onClick: () => void openLogs() }, () =>
            t('openLogs'),
          ),
          logFailed.value || log.value?.unavailable
            ? h(VBtn, { class: 'tq-crash__retry', variant: 'text', onClick: () => void loadLog() }, () => t('retry'))
            : null,
        ]),
        notice.value ? h('p', { class: 'tq-crash__notice', role: 'status' }, t(notice.value)) : null,
      ])

    return () => {
      const shown = record.value
      if (!shown) return null
      return h('section', { class: 'tq-crash tq-panel-card', 'aria-live': 'polite', 'data-launch': shown.launchId }, [
        h('header', { class: 'tq-crash__header' }, [
          h('h2', { class: 'tq-crash__title' }, t('crashTitle')),
          h(VBtn, { class: 'tq-crash__close', variant: 'text', onClick: () => void dismiss() }, () => t('close')),
        ]),
        h('p', { class: 'tq-crash__build' }, `${t(shown.preset)} · Minecraft ${shown.minecraft}`),
        h('p', { class: 'tq-crash__cause', 'data-hint': shown.hint }, t(CAUSE_TEXTS[shown.hint] ?? 'crashUnknown')),
        shown.logsIncomplete ? h('p', { class: 'tq-crash__incomplete' }, t('crashIncomplete')) : null,
        h('p', { class: 'tq-crash__personal' }, t('repairPersonalHint')),
        h('div', { class: 'tq-crash__actions' }, [
          h(
            VBtn,
            {
              class: 'tq-crash__retry-launch',
              color: 'primary',
              disabled: launchBlocked.value,
              onClick: () => void model.play(),
            },
            () => t('crashRetry'),
          ),
          h(
            VBtn,
            { class: 'tq-crash__check', disabled: checkBlocked.value, onClick: () => void model.repair(shown.preset) },
            () => t('repairCheck'),
          ),
          h(
            VBtn,
            {
              class: 'tq-crash__support',
              'aria-expanded': supportOpen.value ? 'true' : 'false',
              // Only flips the flag; the panel below is keyed by launch id, so another launch gets
              // a fresh instance instead of inheriting the state of the last one.
              onClick: () => {
                supportOpen.value = !supportOpen.value
              },
            },
            () => t(shown.bundleId ? 'supportPreview' : 'supportPrepare'),
          ),
        ]),
        shown.preparing ? h('p', { class: 'tq-crash__preparing', role: 'status' }, t('crashPreparing')) : null,
        details(shown),
        supportOpen.value
          ? h(TavrinSupport, {
              key: shown.launchId,
              preset: shown.preset,
              launch: shown.launchId,
              preparedBundle: shown.bundleId,
            })
          : null,
      ])
    }
  },
})
