// The launch scene's fixed data and its metric cells, read from the latest sync status.
import { mebibytes, type SyncCounters } from '../frame/shellTexts'

export const sceneSteps = ['checking', 'downloading', 'preparing', 'launching'] as const

export type StepState = 'complete' | 'active' | 'pending'

/** Each step's state against the phase; a phase outside the steps marks none. */
export function stepStates(phase: string): StepState[] {
  const current = (sceneSteps as readonly string[]).indexOf(phase)
  return sceneSteps.map((_, i) => {
    if (current < 0) return 'pending'
    return i < current ? 'complete' : i === current ? 'active' : 'pending'
  })
}

export function portalPicture(phase: string, dark: boolean): string {
  const state = phase === 'checking' ? 'dormant' : phase === 'downloading' ? 'assembling' : 'ready'
  return `loading-portal-${state}${dark ? '' : '-day'}`
}

export interface SceneMetrics {
  data: string
  speed: string
  files: string
}

export function sceneMetrics(progress: SyncCounters | undefined): SceneMetrics {
  const p: SyncCounters = progress ?? {}
  return {
    data: p.totalBytes ? `${mebibytes(p.downloadedBytes ?? 0)} / ${mebibytes(p.totalBytes)} MiB` : '—',
    speed: p.bytesPerSecond ? `${mebibytes(p.bytesPerSecond)} MiB/s` : '—',
    files: p.total ? `${p.completed ?? 0} / ${p.total}` : '—',
  }
}
