// The watched install status of an instance: how many files its pending plans still have to put
// in place, kept current by a watcher of the plan records, and the list of files no source could
// supply, which the player may dismiss file by file or whole.
import { join } from 'node:path'
import type { InstanceFile } from '@tavrin/common/entities/instanceFile'
import { InstanceInstallStatus } from '@tavrin/common/entities/instanceInstallStatus'
import { activeInstallFiles, readPendingInstalls, writeInstallState } from '@tavrin/instance/installPlans'
import { readRecordText, removeEntry } from '@tavrin/instance/instanceRecords'
import { watch } from 'chokidar'
import type { ServiceStateManager } from '../service/ServiceStateManager'
import { UNRESOLVED_FILE } from './unresolvedFiles'

export interface InstallStatusHost {
  readonly states: ServiceStateManager
  /** Letter case does not tell paths apart (Windows). */
  readonly caseInsensitive: boolean
  /** The refresh of each watched instance, which a run calls as its plans change. */
  readonly refreshers: Map<string, () => Promise<void>>
  warn(message: unknown, ...args: unknown[]): void
  error(error: unknown, scope?: string): void
}

function codeOf(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code
}

/**
 * Adds up the files still owed over the pending plans. A plan with no active files in either
 * query, but with superseded paths, counts nothing. Any other plan counts at least 1, so the total
 * stays above zero while its record exists: 5 active files with 2 committed add 3, and 5 with all
 * 5 committed still add 1.
 */
async function pendingCount(host: InstallStatusHost, instancePath: string): Promise<number> {
  let count = 0
  for (const { state } of await readPendingInstalls(instancePath, { warn: (m) => host.warn(m) })) {
    const active = activeInstallFiles(state, false, host.caseInsensitive)
    const targetsLeft = active.length === 0 && !activeInstallFiles(state, true, host.caseInsensitive).length
    if (targetsLeft && state.supersededPaths?.length) continue
    const committed = new Set(state.committedPath ?? [])
    count += Math.max(1, active.filter((f) => !committed.has(f.path)).length)
  }
  return count
}

export function watchInstallStatus(host: InstallStatusHost, path: string): Promise<InstanceInstallStatus> {
  return host.states.registerOrGet(`instance-install://${path}`, async () => {
    const status = new InstanceInstallStatus()
    status.instance = path
    let disposed = false
    let counter = 0
    const refresh = async () => {
      // Refreshes can overlap, so each takes a number and only the latest may set the count. If
      // refresh 1 is still reading when refresh 2 starts, the counter is 2 and the older result is
      // dropped.
      const ticket = ++counter
      try {
        const count = await pendingCount(host, path)
        if (!disposed && ticket === counter) status.pendingFileCountSet(count)
      } catch (e) {
        host.warn('Failed to read pending instance installs', e)
        // A failed read must not look like a finished install: a count of 0 becomes 1, while 7
        // stays 7.
        if (!disposed && ticket === counter) status.pendingFileCountSet(Math.max(1, status.pendingFileCount))
      }
    }
    // Registered before the first read, so a run can already call it while that read is pending.
    host.refreshers.set(path, refresh)
    await refresh()
    // Accepts `.install/a.json`, but not `.install/sub/a.json` (three parts) or
    // `.install/a.json.tmp`.
    const relevant = (rel: string) => {
      const p = rel.replaceAll('\\', '/')
      return (
        p === '.install' ||
        p === '.install-profile' ||
        (p.startsWith('.install/') && p.split('/').length === 2 && p.endsWith('.json'))
      )
    }
    const watcher = watch(path, {
      depth: 2,
      cwd: path,
      // The watched root gives an empty relative path and must pass, or nothing below it would be
      // watched.
      ignored: (full: string) => {
        const rel = full.startsWith(path) ? full.slice(path.length).replace(/^[\\/]/, '') : full
        return rel !== '' && rel !== UNRESOLVED_FILE && !relevant(rel)
      },
    })
    const loadUnresolved = async () => {
      try {
        // An absent record reads as an empty list, as do broken JSON and JSON that is not an
        // array.
        const list = JSON.parse((await readRecordText(join(path, UNRESOLVED_FILE))) ?? '[]')
        status.unresolvedFilesSet(Array.isArray(list) ? list : [])
      } catch {
        status.unresolvedFilesSet([])
      }
    }
    // chokidar also reports files that exist when watching starts, and that first `add` is what
    // loads the unresolved list.
    watcher.on('all', (event, rel) => {
      const p = rel.replaceAll('\\', '/')
      if (p === UNRESOLVED_FILE) {
        if (event === 'unlink') status.unresolvedFilesSet([])
        else void loadUnresolved()
      } else if (relevant(p)) void refresh()
    })
    watcher.on('error', (error: unknown) => {
      const e = error as Error
      if (e?.name === 'Error') e.name = 'InstanceInstallWatcherError'
      if (codeOf(e)) host.warn(e)
      else host.error(e)
    })
    return [
      status,
      () => {
        disposed = true
        // A later watch of the same path may have put its own refresh here, which must survive
        // this disposal.
        if (host.refreshers.get(path) === refresh) host.refreshers.delete(path)
        return watcher.close()
      },
      refresh,
    ]
  })
}

/** Drops `paths` from the unresolved list, or the whole list when none are named or none are left. */
export async function dismissUnresolved(path: string, paths?: string[]): Promise<void> {
  const file = join(path, UNRESOLVED_FILE)
  if (paths && paths.length > 0) {
    let list: InstanceFile[] = []
    try {
      const parsed = JSON.parse((await readRecordText(file)) ?? '[]')
      if (Array.isArray(parsed)) list = parsed
    } catch {
      list = []
    }
    const dropped = new Set(paths)
    // A null element has no path to match, so it is kept rather than throwing.
    const kept = list.filter((f) => !dropped.has(f?.path))
    if (kept.length > 0) {
      // Only the file is changed here; a running watcher sees the write or the removal and updates
      // the status.
      await writeInstallState(file, kept)
      return
    }
  }
  await removeEntry(file).catch(() => {})
}
