/*
 * Checks the pure helpers behind the repair dialog's texts: the operation counts, the size format,
 * and the text keys for stage titles and progress steps. No component is mounted and nothing is
 * translated, so the expected values are keys rather than words. The tables include the fallback
 * cases, which keeps an unlisted stage or a missing step from passing unnoticed.
 */
import { describe, expect, it } from 'vitest'
import type { RepairReport } from '../preset/tavrinRecords'
import { operationCounts, progressLabelKey, repairSize, repairTitleKey } from './repairView'

/**
 * Builds only the files, with paths f0, f1 and so on; the cast hides the other fields, so a helper
 * that reads more than files needs a fuller report.
 */
const report = (operations: RepairReport['files'][number]['operation'][]) =>
  ({ files: operations.map((operation, i) => ({ path: `f${i}`, size: 1, operation })) }) as RepairReport

describe('the repair dialog’s derived texts', () => {
  it('counts operations in the fixed order, leaving out those no file has', () => {
    // The input is shuffled on purpose: keep comes first but must be counted last, and
    // backup-remove, which no file has, must not appear with a count of 0.
    expect(operationCounts(report(['keep', 'remove', 'add', 'keep', 'backup-add', 'add']))).toEqual([
      { operation: 'add', count: 2 },
      { operation: 'backup-add', count: 1 },
      { operation: 'remove', count: 1 },
      { operation: 'keep', count: 2 },
    ])
  })

  // Zero is still written in KiB, and exactly 1 MiB stays at 1024.0KiB.
  it.each([
    [0, '0.0KiB'],
    [1536, '1.5KiB'],
    [1024 * 1024, '1024.0KiB'],
    [5 * 1024 * 1024, '5.0MiB'],
    [3 * 1024 ** 3, '3.0GiB'],
  ])('shows %i bytes as %s', (bytes, text) => {
    expect(repairSize(bytes)).toBe(text)
  })

  it.each([
    ['confirm', 'repairConfirmTitle'],
    ['applying', 'repairApplying'],
    ['checking', 'checking'],
    ['report', 'repairReportTitle'],
    ['success', 'repairTitle'],
    ['idle', 'repairTitle'],
  ] as const)('titles stage %s with %s', (stage, key) => {
    expect(repairTitleKey(stage)).toBe(key)
  })

  it.each([
    ['downloading', 'downloading'],
    ['installing', 'repairStageInstall'],
    ['applying', 'repairStageApply'],
    ['checking', 'checking'],
    [undefined, 'checking'],
  ])('labels step %s with %s', (step, key) => {
    expect(progressLabelKey(step)).toBe(key)
  })
})
