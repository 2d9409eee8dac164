// The one dialog of a build's two-step repair: a read-only check ends in a report, and only a
// confirmed, current report is applied. The flow lives in the preset model; closing only hides the
// dialog while the operation goes on.
import { defineComponent, h, type VNodeChild } from 'vue'
import { VBtn, VDialog, VIcon, VProgressLinear } from 'vuetify/components'
import { TavrinCloseButton } from '../../shell/music/TavrinCloseButton'
import { usePanelModel } from '../preset/panelModel'
import '../home.css'
import { repairLine, repairReportBlock } from './repairReportBlock'
import { repairSize, repairTitleKey } from './repairView'
import { useRepairDialog } from './useRepairDialog'

/**
 * Joins two sources of state: the panel model holds the repair flow, and useRepairDialog adds the
 * expiry clock, paging and focus handling. Setup builds small render helpers that read those refs
 * when called, so each render picks the progress block, the report and the footer buttons from the
 * current stage. A button press calls the model or changes a ref, and the next render follows from
 * that.
 */
export const TavrinRepairDialog = defineComponent({
  name: 'TavrinRepairDialog',
  setup() {
    const model = usePanelModel()
    const t = model.t
    const dialog = useRepairDialog(model)
    // These are refs and plain functions, so taking them out of the object keeps them reactive as
    // long as .value is read during render.
    const { stage, report, stale, blocked, progressLabel, title, body, close, focusTitle, afterLeave, backToReport } =
      dialog

    const line = repairLine

    // Serves both checking and applying. The bar is indeterminate while the model has no percent,
    // and the 0 passed beside it is just a placeholder for that case. With completed 3 and total
    // 12 the file line reads "3 / 12" and the files label. When neither a byte total nor a file
    // total is known, a line says so.
    const progressBlock = () => {
      const progress = model.progress.value
      // Compared with undefined so that 0 downloaded bytes still show a byte line, before the
      // first data arrives.
      const hasBytes = progress?.downloadedBytes !== undefined
      // Tested by truthiness, unlike the downloaded count: a total of 0 counts as unknown, which
      // drops the "/ total" part and lets the no-total line appear.
      const byteTotal = Boolean(progress?.totalBytes)
      // True while a repair is being applied, cannot be cancelled and is not already cancelling.
      // The footer leaves out its cancel button in this state, so this line tells the user why.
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

    // Gives the part of the body that belongs to the stage alone. The report and confirm stages
    // fall to the default and add nothing here, because repairReportBlock fills the body for them;
    // success gets its message here and the target line from the report block below.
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

    // Raw error details stay folded away and appear in the error stage alone, so details left in
    // the model do not show up in another stage.
    const detailsBlock = () =>
      stage.value === 'error' && model.repairErrorDetails.value
        ? h('details', { class: 'tq-repair__details' }, [
            h('summary', t('connectionDetails')),
            h('pre', model.repairErrorDetails.value),
          ])
        : null

    // The close button comes first in every state; at most one branch adds to it. The order of the
    // branches matters: a running operation comes before any stage test, and an expired report
    // fails both the confirm and the report test, so it ends in the last branch with a new check
    // instead of an apply button.
    const footer = () => {
      const active = model.repairActive.value
      // The same button reads as hide during an operation and as close otherwise, since its
      // handler clears repairOpen without cancelling.
      const buttons: VNodeChild[] = [
        h(VBtn, { class: 'tq-repair__close', variant: 'text', onClick: close }, () =>
          t(active ? 'repairHide' : 'close'),
        ),
      ]
      if (active) {
        // Cancelling is tested as well, so the button stays in place, disabled and relabelled,
        // once a cancel is under way, even if repairCanCancel has turned false by then.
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
        // Reached in the confirm stage with a report still in date. Going back sets the stage to
        // report and starts nothing; applying is disabled while the model is busy or the game is
        // running.
        buttons.push(
          h(
            VBtn,
            {
              class: 'tq-repair__back',
              variant: 'text',
              onClick: backToReport,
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
        // Needs a report whose state is "changes": a clean or blocked report has nothing to
        // confirm and falls through to the check button. This press leads towards the confirm
        // stage, and the apply button there is a separate press.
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
        // Covers the error and cancelled stages, a clean or blocked report, and an expired report
        // in either the report or the confirm stage. Success is left out, so close is its sole
        // button.
        buttons.push(
          h(
            VBtn,
            {
              class: 'tq-repair__again',
              disabled: blocked.value,
              // Passes the build this dialog is already about, so the new check concerns the same
              // one as the title shows.
              onClick: () => void model.repair(model.repairBuild.value),
            },
            () => t('repairAgain'),
          ),
        )
      }
      return h('footer', { class: 'tq-repair__footer' }, buttons)
    }

    // Everything is read inside the render function and the dialog's slot, which is what makes the
    // view follow the refs. The data-stage attribute exposes the stage to styles, and the title
    // takes tabindex -1 so that code can focus it without putting it in the tab order.
    return () =>
      h(
        VDialog,
        {
          modelValue: model.repairOpen.value,
          maxWidth: 780,
          scrollable: true,
          contentProps: { 'aria-labelledby': 'tq-repair-title' },
          'onUpdate:modelValue': (open: boolean) => {
            // The dialog reports the state it wants, for example after Escape or a click outside.
            // The open state itself belongs to model.repairOpen, so the request is turned into
            // close().
            if (!open) close()
          },
          onAfterEnter: focusTitle,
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
            h('div', { class: 'tq-repair__body', ref: body }, [
              stageBlock(),
              repairReportBlock(model, dialog),
              detailsBlock(),
            ]),
            footer(),
          ]),
      )
  },
})
