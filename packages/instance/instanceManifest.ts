/*
 * Builds the shareable description of an instance: a filtered scan of its folder lists the files,
 * decoration adds to them, missing digests are computed on request, and the instance's settings
 * are copied in. The same file objects pass through these steps and are changed in place, so the
 * order matters. A failed decoration is only logged, whereas a failed scan or checksum rejects the
 * whole call.
 */
import type { Stats } from 'node:fs'
import { performance } from 'node:perf_hooks'
import { join } from 'node:path'
import type { InstanceFile, InstanceManifest } from './instanceFile'
import { type ChecksumWorker, decorateInstanceFiles, getInstanceFiles, type ResourceLookup } from './instanceScan'
import { shouldBeExcluded } from './shouldBeExcluded'

const PACK_FOLDERS = ['resourcepacks', 'shaderpacks']
const NATIVE_ENDINGS = ['.dll', '.so', '.exe']

/** Pack previews and metadata, and native binaries, never travel in a manifest. */
export function isLeftOutOfManifest(path: string, status: Stats): boolean {
  if (shouldBeExcluded(path, status)) return true
  // For example, resourcepacks/a.png is dropped while config/a.png passes this test; endings are
  // compared in exact letter case.
  if (PACK_FOLDERS.some((f) => path.startsWith(f)) && (path.endsWith('.json') || path.endsWith('.png'))) return true
  return NATIVE_ENDINGS.some((ending) => path.endsWith(ending))
}

export interface ManifestLogger {
  log(message: string): void
  warn(message: unknown, ...args: unknown[]): void
}

export interface ManifestInstance {
  path: string
  name?: string
  description?: string
  mcOptions?: string[]
  vmOptions?: string[]
  runtime: InstanceManifest['runtime']
  maxMemory?: number
  minMemory?: number
}

/** A manifest as generated: the fingerprint comes last, from the finished file list. */
export type GeneratedManifest = Omit<InstanceManifest, 'files' | 'fingerprint'> & {
  files: InstanceFile[]
  fingerprint?: string
}

export interface GenerateManifestOptions {
  path: string
  hashes?: string[]
}

function since(start: number): number {
  return performance.now() - start
}

/** The instance as a shareable manifest, without its fingerprint. */
export async function generateInstanceManifest(
  options: GenerateManifestOptions,
  instance: ManifestInstance,
  worker: ChecksumWorker,
  resourceManager: ResourceLookup,
  logger: ManifestLogger,
  undecorated: Set<InstanceFile> = new Set(),
  sharedRoot?: string,
): Promise<GeneratedManifest> {
  const folder = options.path
  let start = performance.now()
  const scanned = await getInstanceFiles(folder, logger, isLeftOutOfManifest, sharedRoot)
  logger.log(`Discover instance files in ${folder} in ${since(start)}ms`)

  start = performance.now()
  try {
    await decorateInstanceFiles(scanned, folder, worker, resourceManager, undecorated)
  } catch (e) {
    // The list goes on with whatever the files carry so far, and the digest step below can still
    // fill gaps.
    logger.warn(new Error('Fail to get manifest data for instance file', { cause: e }))
  }
  logger.log(`Decorate instance files in ${folder} in ${since(start)}ms`)

  const files = scanned.map(([file]) => file)
  if (options.hashes && options.hashes.length > 0) {
    start = performance.now()
    const jobs: Promise<void>[] = []
    for (const file of files) {
      for (const algorithm of options.hashes) {
        // A digest already present is kept: asking for sha1 and sha256 on a file that has sha1
        // starts one job, not two.
        if (file.hashes[algorithm] !== undefined) continue
        jobs.push(
          worker.checksum(join(folder, file.path), algorithm).then((value) => {
            // Without a value the key stays absent, so no empty digest enters the manifest.
            if (value !== undefined) (file.hashes as Record<string, unknown>)[algorithm] = value
          }),
        )
      }
    }
    await Promise.all(jobs)
    logger.log(`Resolve hashes in ${folder} in ${since(start)}ms`)
  }

  const manifest: GeneratedManifest = { files, runtime: instance.runtime }
  // Unset fields are left out altogether instead of being written as undefined; an empty string or
  // 0 is still copied.
  for (const key of ['name', 'description', 'mcOptions', 'vmOptions', 'maxMemory', 'minMemory'] as const) {
    if (instance[key] !== undefined) (manifest as Record<string, unknown>)[key] = instance[key]
  }
  return manifest
}
