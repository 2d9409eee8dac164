// What the migration page shows, derived from the last progress record, and the copy speed.
import type { MigrationProgress } from '@tavrin/common/entities/migrationProgress'
import { basename } from '../shell/util/basename'
import { getExpectedSize } from '../shell/util/getExpectedSize'

export type { MigrationProgress }

export function phaseOf(progress: MigrationProgress | undefined): MigrationProgress['phase'] {
  return progress?.phase ?? 'scanning'
}

export function percentOf(progress: MigrationProgress | undefined): number {
  if (!progress || progress.totalBytes <= 0) return 0
  return Math.min(100, (progress.copiedBytes / progress.totalBytes) * 100)
}

export function headlineKey(progress: MigrationProgress | undefined): string {
  const phase = phaseOf(progress)
  if (phase === 'done') return 'migrationWindow.done'
  return phase === 'scanning' ? 'migrationWindow.preparing' : 'migrationWindow.migrating'
}

/** A root keeps its whole path when its last part is empty ("/"). */
export function rootName(path: string): string {
  if (!path) return ''
  return basename(path) || path
}

/** The sizes line under the bar; the file counts only when there are files to count. */
export function sizesText(progress: MigrationProgress | undefined, filesLabel: string): string {
  const copied = getExpectedSize(progress?.copiedBytes ?? 0)
  const total = getExpectedSize(progress?.totalBytes ?? 0)
  const files =
    progress && progress.totalFiles > 0 ? ` · ${progress.copiedFiles} / ${progress.totalFiles} ${filesLabel}` : ''
  return `${copied} / ${total}${files}`
}

export function errorText(error: unknown): string {
  const record = error as { message?: unknown; code?: unknown } | undefined
  if (record && typeof record.message === 'string' && record.message) return record.message
  if (record && typeof record.code === 'string' && record.code) return record.code
  return String(error)
}

/** Smoothed bytes per second over samples at least a quarter second apart. */
export class SpeedSampler {
  speed = 0
  private last: { time: number; bytes: number } | undefined

  sample(copiedBytes: number, now: number): void {
    if (!this.last || copiedBytes < this.last.bytes) {
      this.last = { time: now, bytes: copiedBytes }
      return
    }
    const elapsed = (now - this.last.time) / 1000
    if (elapsed < 0.25) return
    const rate = (copiedBytes - this.last.bytes) / elapsed
    this.speed = this.speed === 0 ? rate : 0.6 * this.speed + 0.4 * rate
    this.last = { time: now, bytes: copiedBytes }
  }
}
