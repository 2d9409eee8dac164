// What the repair dialog derives from a report and the status record: labels, counts and sizes.
import { getExpectedSize } from '../../shell/util/getExpectedSize'
import type { TavrinRepairStage as RepairStage } from '../../shell/preset/tavrinModel'
import type { RepairOperation, RepairReport } from '../preset/tavrinRecords'

/**
 * The order of the keys is part of the behaviour: operationCounts walks them, and string keys like
 * these keep their written order, so moving a line reorders the counts in the report. The Record
 * type makes a new operation fail to compile until it has a label here.
 */
export const OPERATION_LABELS: Record<RepairOperation, string> = {
  add: 'repairAdd',
  'backup-add': 'repairReplace',
  remove: 'repairRemove',
  'backup-remove': 'repairBackupRemove',
  keep: 'repairKeep',
}

/**
 * Keyed by the runtime state in the report, with each state required, so the section heading needs
 * no fallback.
 */
export const RUNTIME_LABELS: Record<RepairReport['runtime']['state'], string> = {
  valid: 'repairRuntimeValid',
  repair: 'repairRuntimeRepair',
  install: 'repairRuntimeInstall',
  unavailable: 'repairRuntimeUnavailable',
}

/**
 * Keyed by plain string, so the compiler does not notice a code that is missing here. Readers must
 * supply a fallback, as the report block does. A failed runtime check shares its text with the
 * unavailable runtime state.
 */
export const PROBLEM_LABELS: Record<string, string> = {
  'personal-conflict': 'repairConflict',
  'managed-check-failed': 'repairManagedFailed',
  'runtime-check-failed': 'repairRuntimeUnavailable',
  'unowned-install': 'repairUnowned',
}

/** How many files carry each operation, in the fixed order, leaving out the operations no file has. */
export function operationCounts(report: RepairReport): { operation: RepairOperation; count: number }[] {
  // Object.keys is typed as string[], hence the cast. For the files add, keep, add the entries are
  // add 2 and keep 1, and the operations at 0 are filtered out.
  return (Object.keys(OPERATION_LABELS) as RepairOperation[])
    .map((operation) => ({ operation, count: report.files.filter((file) => file.operation === operation).length }))
    .filter((entry) => entry.count > 0)
}

/**
 * Kept files appear in the counts but not in the file list, so the two totals differ by the number
 * of kept files.
 */
export const fileChanges = (report: RepairReport) => report.files.filter((file) => file.operation !== 'keep')

/**
 * Idle, success, error and cancelled share the general title, since the body text tells them
 * apart.
 */
export function repairTitleKey(stage: RepairStage): string {
  switch (stage) {
    case 'confirm':
      return 'repairConfirmTitle'
    case 'applying':
      return 'repairApplying'
    case 'checking':
      return 'checking'
    case 'report':
      return 'repairReportTitle'
    default:
      return 'repairTitle'
  }
}

/**
 * A missing or unknown step reads as checking, so a progress record without a step still gets a
 * label.
 */
export function progressLabelKey(step: string | undefined): string {
  if (step === 'downloading') return 'downloading'
  if (step === 'installing') return 'repairStageInstall'
  if (step === 'applying') return 'repairStageApply'
  return 'checking'
}

/**
 * Binary units with one decimal: 1536 bytes give "1.5KiB".
 */
export const repairSize = (bytes: number) => getExpectedSize(bytes, 'iB', 1)

/** Short date and short time in the UI locale. */
export const repairTime = (time: number, locale: string) =>
  new Date(time).toLocaleString(locale, { dateStyle: 'short', timeStyle: 'short' })
