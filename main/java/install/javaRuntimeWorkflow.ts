// The official runtime, file by file: first its runtime manifest, then every file it lists, with
// the executables, folders and links laid out after the downloads.
import { readFile } from 'node:fs/promises'
import { dirname, isAbsolute, join } from 'node:path'
import { AnyError } from '@tavrin/common/entities/exception'
import { isInsideFolder, resolveInside, toSafeRelativePath } from '@tavrin/core'
import type { InstallFile, InstallOutput, InstallWorkflow, MaterializeOperation } from '@tavrin/installer'
import { messages } from '../messages'
import { normalizeUrls, type OfficialRuntimeEntry } from './officialRuntimeIndex'

export const RUNTIME_MANIFEST_TASK = 'java-runtime-manifest'
export const RUNTIME_FILES_TASK = 'java-runtime-files'
export const RUNTIME_LAYOUT_TASK = 'java-runtime-layout'
export const RUNTIME_MANIFEST_FILE = 'manifest.json'

interface RuntimeManifestEntry {
  type?: unknown
  executable?: unknown
  target?: unknown
  downloads?: { raw?: { url?: unknown; size?: unknown; sha1?: unknown } }
}

export const UnsafeJavaRuntimeEntry = AnyError.make('UnsafeJavaRuntimeEntry')

function entryPath(destination: string, path: string): string {
  try {
    return resolveInside(destination, toSafeRelativePath(path, 'runtime manifest entry'))
  } catch (cause) {
    throw new UnsafeJavaRuntimeEntry(messages.escapingEntry(path), { cause })
  }
}

function linkSource(destination: string, target: string, path: string, linkTarget: unknown): string {
  if (typeof linkTarget !== 'string' || linkTarget === '' || isAbsolute(linkTarget) || linkTarget.includes('\\')) {
    throw new UnsafeJavaRuntimeEntry(messages.escapingLink(path, String(linkTarget)))
  }
  const source = join(dirname(target), linkTarget)
  if (!isInsideFolder(destination, source)) throw new UnsafeJavaRuntimeEntry(messages.escapingLink(path, linkTarget))
  return source
}

/** The second plan's tasks, read from the downloaded runtime manifest. */
export function planRuntimeFiles(
  manifest: { files?: Record<string, RuntimeManifestEntry> },
  destination: string,
  apiHost?: readonly string[],
): { files: InstallFile[]; operations: MaterializeOperation[]; outputs: InstallOutput[] } {
  const files: InstallFile[] = []
  const operations: MaterializeOperation[] = []
  const outputs: InstallOutput[] = []
  for (const [path, entry] of Object.entries(manifest.files ?? {})) {
    const target = entryPath(destination, path)
    if (entry.type === 'file') {
      const raw = entry.downloads?.raw
      const sha1 = String(raw?.sha1 ?? '')
      files.push({
        path: target,
        urls: normalizeUrls(String(raw?.url ?? ''), apiHost),
        size: typeof raw?.size === 'number' ? raw.size : undefined,
        checksum: { algorithm: 'sha1', value: sha1 },
      })
      if (entry.executable === true) {
        operations.push({ type: 'chmod', path: target, mode: 0o755 })
        outputs.push({ path: target, checksum: { algorithm: 'sha1', value: sha1 } })
      }
    } else if (entry.type === 'directory') {
      operations.push({ type: 'ensure-directory', path: target })
    } else {
      operations.push({ type: 'link', source: linkSource(destination, target, path, entry.target), path: target })
      outputs.push({ path: target, validator: 'file' })
    }
  }
  return { files, operations, outputs }
}

export function createJavaRuntimeInstallWorkflow(options: {
  target: OfficialRuntimeEntry
  destination: string
  apiHost?: readonly string[]
}): InstallWorkflow<void> {
  const { target, destination, apiHost } = options
  const manifestPath = join(destination, RUNTIME_MANIFEST_FILE)
  let stage = 0
  return {
    async next() {
      stage++
      if (stage === 1) {
        const file: InstallFile = {
          path: manifestPath,
          urls: normalizeUrls(target.manifest.url, apiHost),
          size: target.manifest.size,
          checksum: { algorithm: 'sha1', value: target.manifest.sha1 },
          validator: 'json',
        }
        return {
          done: false,
          plan: { schemaVersion: 1, tasks: [{ id: RUNTIME_MANIFEST_TASK, type: 'files', files: [file] }] },
        }
      }
      if (stage === 2) {
        const manifest = JSON.parse(await readFile(manifestPath, 'utf8'))
        const { files, operations, outputs } = planRuntimeFiles(manifest, destination, apiHost)
        const tasks: import('@tavrin/installer').InstallPlan['tasks'] = [
          { id: RUNTIME_FILES_TASK, type: 'files', files },
        ]
        if (operations.length > 0) {
          tasks.push({
            id: RUNTIME_LAYOUT_TASK,
            type: 'materialize',
            operations,
            outputs,
            dependsOn: [RUNTIME_FILES_TASK],
          })
        }
        return { done: false, plan: { schemaVersion: 1, tasks } }
      }
      return { done: true, result: undefined }
    },
  }
}
