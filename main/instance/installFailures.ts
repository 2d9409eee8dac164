// The failures of a run that the player can act on, file by file: checksum mismatches of named
// plan files, and a file missing from the archive a plan file was to be taken from.
import { resolve } from 'node:path'
import type { InstanceInstallLock } from '@tavrin/instance/instanceFile'
import type { InstallFileFailure } from './installOptions'

/** The run's failure as file failures, or nothing when it is not one of those. */
export function installFileFailures(
  instancePath: string,
  plan: InstanceInstallLock,
  e: unknown,
): InstallFileFailure[] | undefined {
  const members = e instanceof AggregateError ? (e.errors as Record<string, unknown>[]) : [e as Record<string, unknown>]
  const checksum = members.every((m) => m?.name === 'ChecksumNotMatchError')
  if (checksum && members.length > 0) {
    const out: InstallFileFailure[] = []
    for (const member of members) {
      const target = resolve(String(member.file))
      const file = plan.files.find(
        (f) => resolve(plan.workspace, f.path) === target || resolve(instancePath, f.path) === target,
      )
      if (!file) return undefined
      out.push({ file, name: 'ChecksumNotMatchError', expect: member.expect, actual: member.actual })
    }
    return out
  }
  const single = e as { code?: unknown; path?: unknown }
  if (single?.code === 'ENOENT' && typeof single.path === 'string') {
    const missing = single.path
    const inZipUrl = plan.files.some((f) =>
      f.downloads?.some((u) => u.startsWith('zip:') && decodeURIComponent(u).includes(missing)),
    )
    if (inZipUrl) return [{ file: missing, name: 'UnpackZipFileNotFoundError' }]
  }
  return undefined
}
