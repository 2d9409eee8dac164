// A Zulu JRE from one archive: download it checked by its SHA-256, unpack it without its top
// folder into the destination, and drop the archive.
import { join } from 'node:path'
import { AnyError } from '@tavrin/common/entities/exception'
import { requireSafeSegment } from '@tavrin/core'
import type { InstallWorkflow } from '@tavrin/installer'
import { messages } from '../messages'
import { hasKnownSha256, type ZuluPackage } from '../zulu/zuluCatalogue'

export const ZULU_ARCHIVE_TASK = 'zulu-runtime-archive'
export const ZULU_EXTRACT_TASK = 'zulu-runtime-extract'

export const UnsupportedArchiveFormat = AnyError.make('UnsupportedArchiveFormat')
export const UnknownZuluDigest = AnyError.make('UnknownZuluDigest')

/**
 * All checks on the package run when the workflow is created, so a bad format, an unknown digest
 * or a refused archive name throws before next() can hand out a plan.
 */
export function createZuluRuntimeInstallWorkflow(options: {
  runtime: ZuluPackage
  destination: string
  executable: string
}): InstallWorkflow<void> {
  const { runtime, destination, executable } = options
  // The format is taken from the end of the whole URL, so an address with a query after ".zip"
  // counts as unsupported.
  const format = runtime.url.endsWith('.zip') ? 'zip' : runtime.url.endsWith('.tar.gz') ? 'tar.gz' : undefined
  if (!format) throw new UnsupportedArchiveFormat(messages.unsupportedArchive(runtime.url))
  // The last path segment is decoded, and an escaped %2F would become a slash in it. That is why
  // the decoded name, not the raw one, goes through requireSafeSegment before it is joined to the
  // destination.
  const name = decodeURIComponent(new URL(runtime.url).pathname.split('/').pop() ?? '')
  // Without the vendor's digest nothing vouches for the archive, so it is not fetched at all.
  if (!hasKnownSha256(runtime)) throw new UnknownZuluDigest(messages.noKnownSha256(name))
  const archive = join(destination, requireSafeSegment(name, 'Zulu archive name'))
  let stage = 0
  return {
    async next() {
      stage++
      if (stage === 1) {
        const file = {
          path: archive,
          urls: [runtime.url],
          size: runtime.size,
          checksum: { algorithm: 'sha256', value: runtime.sha256 },
          validator: format === 'zip' ? ('zip' as const) : ('file' as const),
        }
        return {
          done: false,
          plan: { schemaVersion: 1, tasks: [{ id: ZULU_ARCHIVE_TASK, type: 'files', files: [file] }] },
        }
      }
      // This plan relies on the archive from the first one being on disk. Stripping one component
      // turns "top/bin/java" into "bin/java" under the destination, and the archive, which lies in
      // that same folder, is removed only after it is unpacked.
      if (stage === 2) {
        return {
          done: false,
          plan: {
            schemaVersion: 1,
            tasks: [
              {
                id: ZULU_EXTRACT_TASK,
                type: 'materialize',
                operations: [
                  { type: 'extract-archive', archive, path: destination, format, stripComponents: 1 },
                  { type: 'remove', path: archive },
                ],
                outputs: [{ path: executable, validator: 'file' }],
              },
            ],
          },
        }
      }
      return { done: true, result: undefined }
    },
  }
}
