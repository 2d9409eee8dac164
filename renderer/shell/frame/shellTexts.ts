// The shell's derived texts: the route table, the page title, the status line and the progress
// details. Pure, so the dock, the details dialog and the tests read the same rules.
import type { TavrinSyncStatus } from '../preset/tavrinModel'

/** The counters of a sync status; any may be missing. */
export type SyncCounters = Partial<
  Pick<TavrinSyncStatus, 'completed' | 'total' | 'downloadedBytes' | 'totalBytes' | 'bytesPerSecond'>
>

export interface ShellRoute {
  path: string
  label: string
  icon: string
}

/** The sidebar list, in its order; "/" is also the brand's target. */
export const sidebarRoutes: readonly ShellRoute[] = [
  { path: '/', label: 'home', icon: 'home' },
  { path: '/servers', label: 'servers', icon: 'dns' },
  { path: '/news', label: 'news', icon: 'newspaper' },
  { path: '/mods', label: 'mods', icon: 'extension' },
  { path: '/skins', label: 'skins', icon: 'checkroom' },
]

export const PROFILE_PATH = '/profile'
export const SETTINGS_PATH = '/setting'

type T = (key: string) => string

export function pageTitle(path: string, t: T): string {
  if (path === PROFILE_PATH) return t('profile')
  const entry = sidebarRoutes.find((route) => route.path === path)
  return t(entry ? entry.label : 'settings')
}

const MIB = 1048576

/** Bytes as MiB with one decimal. */
export function mebibytes(bytes: number): string {
  return (bytes / MIB).toFixed(1)
}

export interface StatusInputs {
  busy: boolean
  running: boolean
  phase: string
  error: string
  disabledReason: string
}

export function statusText(state: StatusInputs, t: T): string {
  if (state.busy) return t(state.phase)
  if (state.running) return t('running')
  if (state.error) return t('failed')
  if (state.disabledReason) return state.disabledReason
  return t('ready')
}

/** Files, bytes and speed, each left out when its source is absent or zero. */
export function progressDetails(progress: SyncCounters | undefined, t: T): string {
  if (!progress) return ''
  const parts: string[] = []
  if (progress.total) parts.push(`${progress.completed ?? 0} / ${progress.total} ${t('files')}`)
  if (progress.totalBytes)
    parts.push(`${mebibytes(progress.downloadedBytes ?? 0)} / ${mebibytes(progress.totalBytes)} MiB`)
  if (progress.bytesPerSecond) parts.push(`${mebibytes(progress.bytesPerSecond)} MiB/s`)
  return parts.join(' · ')
}

export interface OnlineServerStatus {
  status?: string
}

/** The header's dot: a known count and at least one server reporting "online". */
export function onlineLit(count: number | undefined, servers: readonly OnlineServerStatus[] | undefined): boolean {
  return count !== undefined && (servers ?? []).some((server) => server.status === 'online')
}
