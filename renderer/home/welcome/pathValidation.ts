// The first-run folder check with stale answers dropped, the folder status it drives, and the free
// space of the drive a folder lies on.
import { reactive } from 'vue'

export interface PathValidationState {
  checking: boolean
  /** The folder the last answer belongs to; empty while checking. */
  path: string
  /** The check's answer code; absent when the folder is fine. */
  code: string | undefined
  error: string
}

export interface PathValidation {
  readonly state: Readonly<PathValidationState>
  /** True when the folder is usable or merely holds files; false for any other answer or a stale one. */
  validate(path: string): Promise<boolean>
  /** Drops every answer still on its way. */
  invalidate(): void
}

const messageOf = (failure: unknown): string =>
  failure instanceof Error
    ? failure.message
    : typeof failure === 'object' && failure !== null && 'message' in failure
      ? String((failure as { message: unknown }).message)
      : String(failure)

export function createPathValidation(check: (path: string) => Promise<string | undefined | null>): PathValidation {
  const state = reactive<PathValidationState>({ checking: false, path: '', code: undefined, error: '' })
  let generation = 0
  return {
    state,
    async validate(path) {
      const mine = ++generation
      Object.assign(state, { checking: true, path: '', code: undefined, error: '' })
      try {
        const code = (await check(path)) ?? undefined
        if (mine !== generation) return false
        state.path = path
        state.code = code
        return code === undefined || code === 'exists'
      } catch (failure) {
        if (mine === generation) state.error = messageOf(failure)
        return false
      } finally {
        if (mine === generation) state.checking = false
      }
    },
    invalidate() {
      generation++
    },
  }
}

export type FolderStatus = 'checking' | 'error' | 'warning' | 'valid'

export function folderStatus(loading: boolean, validation: PathValidationState, path: string): FolderStatus {
  if (loading || validation.checking) return 'checking'
  if (validation.error || (validation.code !== undefined && validation.code !== 'exists')) return 'error'
  if (validation.code === 'exists') return 'warning'
  return validation.path === path && path !== '' ? 'valid' : 'error'
}

export interface DriveSpace {
  mounted: string
  available: number
}

const normalise = (path: string) => path.replace(/\\/g, '/').replace(/\/+$/, '').toLowerCase()

/** The free bytes of the drive with the longest mount point that holds `path`; undefined when unknown. */
export function availableDriveBytes(path: string, drives: readonly DriveSpace[]): number | undefined {
  const target = normalise(path)
  let best: DriveSpace | undefined
  let bestLength = -1
  for (const drive of drives) {
    const mount = normalise(drive.mounted)
    if (target !== mount && !target.startsWith(`${mount}/`)) continue
    if (mount.length > bestLength) {
      best = drive
      bestLength = mount.length
    }
  }
  const available = best?.available
  return typeof available === 'number' && Number.isFinite(available) && available >= 0 ? available : undefined
}

/** A folder inside `parent`, joined with the separator the parent already uses. */
export function childFolder(parent: string, name: string): string {
  const windows = parent.includes('\\') && !parent.includes('/')
  const separator = windows ? '\\' : '/'
  const trimmed = parent.replace(/[\\/]+$/, '')
  return `${trimmed}${separator}${name}`
}
