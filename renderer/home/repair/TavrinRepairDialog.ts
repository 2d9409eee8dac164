// The one dialog of a build's two-step repair: a read-only check ends in a report, and only a
// confirmed, current report is applied. The flow lives in the preset model; closing only hides the
// dialog while the operation goes on.
import { computed, defineComponent, h, nextTick, onBeforeUnmount, ref, type VNodeChild, watch } from 'vue'
import { VBtn, VDialog, VIcon, VProgressLinear } from 'vuetify/components'
import { TavrinCloseButton } from '../../shell/music/TavrinCloseButton'
import { usePanelModel } from '../preset/panelModel'
import type { RepairReport } from '../preset/tavrinRecords'
import '../home.css'
import {
  fileChanges,
  OPERATION_LABELS,
  operationCounts,
  PROBLEM_LABELS,
  progressLabelKey,
  RUNTIME_LABELS,
  repairSize,
  repairTime,
  repairTitleKey,
} from './repairView'

const PAGE = 100
const DETAILS_BUTTON = 'tavrin-operation-details'

function focusable(element: Element | null): element is HTMLElement {
  if (!(element instanceof HTMLElement) || !element.isConnected) return false
  if ((element as HTMLButtonElement).disabled || element.getAttribute('aria-disabled') === 'true') return false
  return !element.closest('[disabled], .v-btn--disabled')
}

export const TavrinRepairDialog = defineComponent({
  name: 'TavrinRepairDialog',
  setup() {
    const model = usePanelModel()
    const t = model.t
    const listed = ref(PAGE)
    const now = ref(Date.now())
    const title = ref<HTMLElement>()
    const body = ref<HTMLElement>()
    let opener: Element | null = null

    const clock = setInterval(() => {
      now.value = Date.now()
    }, 1000)
    onBeforeUnmount(() => clearInterval(clock))

    const stage = model.repairStage
    // The model keeps the service's report as it came; the dialog reads its full record.
    const report = computed(() => model.repairReport.value as RepairReport | undefined)
    const stale = computed(() => Boolean(report.value && now.value >= report.value.expiresAt))
    const changes = computed(() => (report.value ? fileChanges(report.value) : []))
    const blocked = computed(() => model.busy.value || model.running.value)
    const progressLabel = computed(() => t(progressLabelKey(model.progress.value?.step)))

    watch(report, () => {
      listed.value = PAGE
    })
    watch(
      model.repairOpen,
      (open) => {
        if (open) {
          opener = document.activeElement
          now.value = Date.now()
        }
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

    const close = () => {
      model.repairOpen.value = false
    }
    const afterLeave = () => {
      const target = focusable(opener) ? opener : document.getElementById(DETAILS_BUTTON)
      opener = null
      target?.focus()
    }

    const line = (cls: string, ...content: VNodeChild[]) => h('p', { class: cls }, content)

    const progressBlock = () => {
      const progress = model.progress.value
      const hasBytes = progress?.downloadedBytes !== undefined
      const byteTotal = Boolean(progress?.totalBytes)
      const cancelUnavailable =
        stage.value === 'applying' && !model.repairCanCancel.value && !model.repairCancelling.value
      return h('div', { class: 'tq-repair__progress' }, [
        h(
          'p',
          { class: 'tq-repair__progress-label', role: 'status' },
          model.repairCancelling.value ? t('repairCancelling') : progressLabel.value,
        ),
        h(VProgressLinear, {
          'aria-label': progressLabel.value,
          max: 100,
          modelValue: model.percent.value ?? 0,
          indeterminate: model.percent.value === undefined,
        }),
        progress?.total ? line('tq-repair__files', `${progress.completed} / ${progress.total} ${t('files')}`) : null,
        hasBytes && progress
          ? line(
              'tq-repair__bytes',
              `${t('downloaded')}: ${repairSize(progress.downloadedBytes ?? 0)}`,
              byteTotal ? ` / ${repairSize(progress.totalBytes ?? 0)}` : '',
              progress.bytesPerSecond !== undefined
                ? ` · ${t('repairSpeed')}: ${repairSize(progress.bytesPerSecond)}`
                : '',
            )
          : null,
        !byteTotal && !progress?.total ? line('tq-repair__no-total', t('repairNoTotal')) : null,
        stage.value === 'checking' ? line('tq-repair__read-only', t('repairReadOnly')) : null,
        cancelUnavailable ? line('tq-repair__cancel-unavailable', t('repairCancelUnavailable')) : null,
        model.repairCancelFailed.value
          ? h('p', { class: 'tq-repair__cancel-failed', role: 'alert' }, t('repairCancelFailed'))
          : null,
        line('tq-repair__background', t('repairBackground')),
      ])
    }

    const stageBlock = () => {
      switch (stage.value) {
        case 'checking':
        case 'applying':
          return progressBlock()
        case 'error':
          return h('p', { class: 'tq-repair__failure', role: 'alert' }, t(model.repairFailure.value))
        case 'cancelled':
          return line('tq-repair__cancelled', t('repairCancelled'))
        case 'success':
          return h('p', { class: 'tq-repair__success' }, [
            h(VIcon, { icon: 'check_circle', 'aria-hidden': 'true' }),
            ` ${t('repairSuccess')}`,
          ])
        default:
          return null
      }
    }

    const runtimeSection = (value: RepairReport) => {
      const runtime = value.runtime
      return h('section', { class: 'tq-repair__runtime' }, [
        h('h3', t(RUNTIME_LABELS[runtime.state])),
        runtime.clientJar ? line('tq-repair__client', t('repairClient')) : null,
        (runtime.libraries ?? 0) > 0
          ? line('tq-repair__libraries', `${t('repairLibraries')}: ${runtime.libraries}`)
          : null,
        (runtime.assets ?? 0) > 0
          ? line('tq-repair__assets', `${t('repairAssets')}: ${runtime.assets}${runtime.assetsComplete ? '' : '+'}`)
          : null,
        runtime.assetsComplete ? null : line('tq-repair__assets-incomplete', t('repairAssetsIncomplete')),
      ])
    }

    const fileList = () => {
      const all = changes.value
      const hidden = all.length - Math.min(listed.value, all.length)
      return h('details', { class: 'tq-repair__file-list' }, [
        h('summary', `${t('repairFileList')} · ${all.length}`),
        h(
          'ul',
          all
            .slice(0, listed.value)
            .map((file) =>
              h('li', { class: 'tq-repair__file', 'data-operation': file.operation }, [
                h('span', t(OPERATION_LABELS[file.operation])),
                ' ',
                h('code', file.path),
              ]),
            ),
        ),
        hidden > 0
          ? h(
              VBtn,
              {
                class: 'tq-repair__more',
                variant: 'text',
                onClick: () => {
                  listed.value += PAGE
                },
              },
              () => `${t('repairMore')} (${hidden})`,
            )
          : null,
      ])
    }

    const reportBlock = () => {
      const value = report.value
      if (!value || !['report', 'confirm', 'success'].includes(stage.value)) return null
      const success = stage.value === 'success'
      const target = value.target
      return h('div', { class: 'tq-repair__report', 'data-state': value.state }, [
        stage.value === 'confirm' ? h('p', { class: 'tq-repair__confirm-hint' }, t('repairConfirmHint')) : null,
        stage.value === 'report' && value.state === 'clean'
          ? h('p', { class: 'tq-repair__clean' }, [
              h(VIcon, { icon: 'check_circle', 'aria-hidden': 'true' }),
              ` ${t('repairClean')}`,
            ])
          : null,
        stage.value === 'report' && value.state === 'blocked'
          ? h('p', { class: 'tq-repair__blocked', role: 'alert' }, t('repairBlocked'))
          : null,
        h('p', { class: 'tq-repair__target' }, [
          h('strong', t('repairTarget')),
          ` ${target.label} · Minecraft ${target.minecraft}`,
          target.fabricLoader ? ` · Fabric ${target.fabricLoader}` : '',
        ]),
        success
          ? null
          : [
              value.currentReleaseId !== undefined && value.currentReleaseId !== target.releaseId
                ? h('p', { class: 'tq-repair__version' }, [
                    t('repairVersion'),
                    h('br'),
                    h('code', `${value.currentReleaseId || '—'} → ${target.releaseId}`),
                  ])
                : null,
              value.resuming ? line('tq-repair__resume', t('repairResume')) : null,
              h(
                'dl',
                { class: 'tq-repair__counts' },
                operationCounts(value).flatMap(({ operation, count }) => [
                  h('dt', { 'data-operation': operation }, t(OPERATION_LABELS[operation])),
                  h('dd', { 'data-operation': operation }, String(count)),
                ]),
              ),
              value.replacementBytes > 0
                ? [
                    line('tq-repair__content', `${t('repairContent')}: ${repairSize(value.replacementBytes)}`),
                    line('tq-repair__traffic', t('repairTrafficHint')),
                  ]
                : null,
              runtimeSection(value),
              value.modIdentityCheck === 'deferred' ? line('tq-repair__deferred', t('repairDeferred')) : null,
              value.problems.length > 0
                ? h(
                    'ul',
                    { class: 'tq-repair__problems' },
                    value.problems.map((problem) =>
                      h('li', { 'data-code': problem.code }, [
                        t(PROBLEM_LABELS[problem.code] ?? 'repairBlocked'),
                        problem.path ? [' ', h('code', problem.path)] : null,
                      ]),
                    ),
                  )
                : null,
              changes.value.length > 0 ? fileList() : null,
              h('p', { class: 'tq-repair__times' }, [
                `${t('repairCheckedAt')}: ${repairTime(value.checkedAt, model.locale.value)}`,
                h('br'),
                `${t('repairExpires')}: ${repairTime(value.expiresAt, model.locale.value)}`,
              ]),
              stale.value ? line('tq-repair__stale', t('repairStale')) : null,
              model.running.value
                ? line('tq-repair__running', t('running'))
                : model.busy.value && !model.repairActive.value
                  ? line('tq-repair__busy', t('repairBusy'))
                  : null,
            ],
      ])
    }

    const detailsBlock = () =>
      stage.value === 'error' && model.repairErrorDetails.value
        ? h('details', { class: 'tq-repair__details' }, [
            h('summary', t('connectionDetails')),
            h('pre', model.repairErrorDetails.value),
          ])
        : null

    const footer = () => {
      const active = model.repairActive.value
      const buttons: VNodeChild[] = [
        h(VBtn, { class: 'tq-repair__close', variant: 'text', onClick: close }, () =>
          t(active ? 'repairHide' : 'close'),
        ),
      ]
      if (active) {
        if (model.repairCanCancel.value || model.repairCancelling.value) {
          buttons.push(
            h(
              VBtn,
              {
                class: 'tq-repair__cancel',
                disabled: model.repairCancelling.value,
                onClick: () => void model.cancelRepair(),
              },
              () => t(model.repairCancelling.value ? 'repairCancelling' : 'cancelCheck'),
            ),
          )
        }
      } else if (stage.value === 'confirm' && !stale.value) {
        buttons.push(
          h(
            VBtn,
            {
              class: 'tq-repair__back',
              variant: 'text',
              onClick: () => {
                model.repairStage.value = 'report'
              },
            },
            () => t('repairBack'),
          ),
          h(
            VBtn,
            {
              class: 'tq-repair__apply',
              color: 'primary',
              disabled: blocked.value,
              onClick: () => void model.applyRepair(),
            },
            () => t('repairApply'),
          ),
        )
      } else if (stage.value === 'report' && report.value?.state === 'changes' && !stale.value) {
        buttons.push(
          h(
            VBtn,
            {
              class: 'tq-repair__review',
              color: 'primary',
              disabled: blocked.value,
              onClick: () => void model.confirmRepair(),
            },
            () => t('repairReview'),
          ),
        )
      } else if (stage.value !== 'success') {
        buttons.push(
          h(
            VBtn,
            {
              class: 'tq-repair__again',
              disabled: blocked.value,
              onClick: () => void model.repair(model.repairBuild.value),
            },
            () => t('repairAgain'),
          ),
        )
      }
      return h('footer', { class: 'tq-repair__footer' }, buttons)
    }

    return () =>
      h(
        VDialog,
        {
          modelValue: model.repairOpen.value,
          maxWidth: 780,
          scrollable: true,
          contentProps: { 'aria-labelledby': 'tq-repair-title' },
          'onUpdate:modelValue': (open: boolean) => {
            if (!open) close()
          },
          onAfterEnter: () => title.value?.focus(),
          onAfterLeave: afterLeave,
        },
        () =>
          h('section', { class: 'tq-repair tq-panel-card', 'data-stage': stage.value }, [
            h('header', { class: 'tq-repair__header' }, [
              h('div', { class: 'tq-repair__heading' }, [
                h('p', { class: 'tq-repair__build' }, `${t(model.repairBuild.value)} · ${t('repairTitle')}`),
                h(
                  'h2',
                  { id: 'tq-repair-title', class: 'tq-repair__title', tabindex: -1, ref: title },
                  t(repairTitleKey(stage.value)),
                ),
              ]),
              h(TavrinCloseButton, { label: t(model.repairActive.value ? 'repairHide' : 'close'), onClick: close }),
            ]),
            h('div', { class: 'tq-repair__body', ref: body }, [stageBlock(), reportBlock(), detailsBlock()]),
            footer(),
          ]),
      )
  },
})
