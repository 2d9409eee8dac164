// The repair dialog's report: what the check found, what applying it would change, and the file
// list paged a hundred at a time.
import { h, type VNodeChild } from 'vue'
import { VBtn, VIcon } from 'vuetify/components'
import type { TavrinPanelModel } from '../preset/panelModel'
import type { RepairReport } from '../preset/tavrinRecords'
import { OPERATION_LABELS, operationCounts, PROBLEM_LABELS, RUNTIME_LABELS, repairSize, repairTime } from './repairView'
import type { useRepairDialog } from './useRepairDialog'

/**
 * Derived from the composable's return value, so a field renamed or removed there fails to compile
 * here.
 */
type RepairDialogState = ReturnType<typeof useRepairDialog>

/**
 * Takes any number of pieces and renders them in one paragraph. The byte line passes three: the
 * downloaded amount, the total and the speed, with an empty string standing in for a piece that is
 * absent.
 */
export const repairLine = (cls: string, ...content: VNodeChild[]) => h('p', { class: cls }, content)

/** The report block, or nothing outside the stages that show a report. */
export function repairReportBlock(model: TavrinPanelModel, dialog: RepairDialogState): VNodeChild {
  // Called from the dialog's render, so each .value read below is tracked and the block is redrawn
  // when the report, the stage or the listed count changes.
  const t = model.t
  const line = repairLine
  const { stage, report, stale, changes, listed, listMore } = dialog
  // Missing counts are treated as 0, and a count of 0 gets no line. When assetsComplete is false
  // the number is a lower bound: 120 assets show as "120+", followed by a line saying that the
  // count is incomplete.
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

  // Lists the changed files without the kept ones, as changes has already dropped those. The
  // summary gives the full number even while part of the list is held back, and data-operation
  // lets styles tell the kinds apart.
  const fileList = () => {
    const all = changes.value
    // The minimum keeps this from going below zero once the limit passes the length. With 250
    // changes and a limit of 100, 150 are hidden; one press makes the limit 200 and leaves 50; the
    // next makes it 300, which is capped at 250, so 0 are hidden and the button goes.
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
              onClick: listMore,
            },
            () => `${t('repairMore')} (${hidden})`,
          )
        : null,
    ])
  }

  // Shows a hint in the confirm stage and a clean or blocked notice in the report stage, then the
  // target, the counts, the runtime, the problems, the file list and the times. A problem code
  // without its own label falls back to the general blocked text, while data-code keeps the
  // original code. A running game takes precedence over the busy line, so at most one of the two
  // appears.
  const reportBlock = () => {
    const value = report.value
    // The model may still hold a report while another stage is showing, so having one is not
    // enough: checking, applying, error and cancelled hide it.
    if (!value || !['report', 'confirm', 'success'].includes(stage.value)) return null
    // After success the block shrinks to the target line. Counts, problems and expiry describe
    // work still to be done and would mislead once it has been applied.
    const success = stage.value === 'success'
    // The version line compares the current release id with this target's. An undefined current id
    // or an equal one drops the line, whereas an empty one is shown as a dash before the arrow.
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

  return reportBlock()
}
