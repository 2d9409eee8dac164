/*
 * Checks the launch scene's pure text helpers with plain values, without mounting a component. One
 * table feeds the same counters to sceneMetrics and to the dock's progressDetails, so both must
 * agree on the figures while treating absent ones differently: a dash in the scene, nothing in the
 * dock.
 */
import { describe, expect, it } from 'vitest'
import { progressDetails } from '../frame/shellTexts'
import { portalPicture, sceneMetrics, stepStates } from './sceneTexts'

const MiB = 1048576
/**
 * Returns the key itself, so the expected text holds 'files' and depends on no language table.
 */
const t = (key: string) => key

describe('the scene metrics and the dock details', () => {
  // Figures have one decimal: 2.25 MiB a second is expected as 2.3. A zero total counts as absent,
  // giving a dash and not "0 / 0".
  it.each([
    ['nothing left to fetch', { completed: 0, total: 0 }, ['—', '—', '—'], ''],
    ['file counts without bytes', { completed: 3, total: 8 }, ['—', '—', '3 / 8'], '3 / 8 files'],
    [
      'bytes, speed and files',
      { completed: 1, total: 4, downloadedBytes: 1.5 * MiB, totalBytes: 10 * MiB, bytesPerSecond: 2.25 * MiB },
      ['1.5 / 10.0 MiB', '2.3 MiB/s', '1 / 4'],
      '1 / 4 files · 1.5 / 10.0 MiB · 2.3 MiB/s',
    ],
    ['a byte total before any byte', { totalBytes: 2 * MiB }, ['0.0 / 2.0 MiB', '—', '—'], '0.0 / 2.0 MiB'],
  ])('%s', (_name, progress, [data, speed, files], details) => {
    expect(sceneMetrics(progress)).toEqual({ data, speed, files })
    expect(progressDetails(progress, t)).toBe(details)
  })

  it('marks steps before the phase complete, the phase active, and none for a phase outside them', () => {
    expect(stepStates('preparing')).toEqual(['complete', 'complete', 'active', 'pending'])
    expect(stepStates('checking')).toEqual(['active', 'pending', 'pending', 'pending'])
    // 'running' is not among the steps, so its index is -1 and all four stay pending.
    expect(stepStates('running')).toEqual(['pending', 'pending', 'pending', 'pending'])
  })

  it('picks the portal by phase and theme', () => {
    expect([
      portalPicture('checking', true),
      portalPicture('downloading', false),
      portalPicture('launching', true),
    ]).toEqual(['loading-portal-dormant', 'loading-portal-assembling-day', 'loading-portal-ready'])
  })
})
