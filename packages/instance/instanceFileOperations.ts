// Carries out one install run's file operations on one instance folder in two stages: every file
// is first staged in the run's workspace from the best source at hand (nothing in the instance
// changes), then staged files are moved in by rename, with backups of what they replace, and old
// files are removed only once every target stands in place.
import { dirname, isAbsolute, join, normalize, relative } from 'node:path'
import { isInsideFolder } from '@tavrin/core/safePath'
import { fileURLToPath } from 'node:url'
import type { InstanceFile } from '@tavrin/common/entities/instanceFile'
import {
  assertNoCaseInsensitiveUpdatePathCollisions,
  getInstanceFileChecksum,
  type InstanceFileUpdate,
  isInstanceInstallPath,
  normalizeInstanceFileChecksum,
} from './instanceFile'
import { isFolderFileRefused, statFileOrFolder } from './InstanceFolder'
import { copyRegularFile, makeFolders, moveStagedFile, removeEntry } from './instanceRecords'

export interface InstanceLinkJob {
  file: InstanceFile
  src: string
  destination: string
}

export interface InstanceUnzipJob {
  file: InstanceFile
  zipPath: string
  entryName: string
  destination: string
}

export interface InstanceDownloadJob {
  options: { urls: string[]; destination: string; sha1?: string; size?: number }
  file: InstanceFile
}

/**
 * The three batch callbacks are handed the shared finished set, and commitReadyFiles moves in only
 * files whose path is in it. linkFiles also gets a list for files it could not place, which are
 * then tried from another source.
 */
export interface InstanceFileOperationContext {
  worker: { checksum(path: string, algorithm: string): Promise<string | number | undefined> }
  logger: { warn(message: string): void }
  onSpecialFile(file: InstanceFile): void
  getCachedResource(key: string): Promise<string | undefined>
  getPeerActualUrl(url: string): string | undefined | Promise<string | undefined>
  linkFiles(
    jobs: InstanceLinkJob[],
    finished: Set<string>,
    unhandled: InstanceFile[],
    signal: AbortSignal,
  ): Promise<void>
  unzipFiles(jobs: InstanceUnzipJob[], finished: Set<string>, signal: AbortSignal): Promise<void>
  downloadFiles(jobs: InstanceDownloadJob[], finished: Set<string>, signal: AbortSignal): Promise<void>
  /** Test seam: awaited after a backup copy and before the old files are removed. */
  seam?(moment: 'backed-up' | 'before-removals'): Promise<void>
}

export type CheckInstance = () => Promise<void>

const EXAMINE_BATCH = 64
const SPECIAL_FOLDERS = ['mods', 'resourcepacks', 'shaderpacks']
const isRemoval = (u: InstanceFileUpdate) => u.operation === 'remove' || u.operation === 'backup-remove'

function codeOf(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code
}

/**
 * A lone error is rethrown as it is, so a caller can still read its code; only several are wrapped
 * together. Callers pass a list that is not empty.
 */
function failWith(errors: unknown[], message: string): never {
  if (errors.length === 1) throw errors[0]
  throw new AggregateError(errors, message)
}

export class InstanceFileOperationHandler {
  /**
   * Files for which no source was found. They raise no error here, so the caller has to look at
   * this list after prepareInstallFiles.
   */
  readonly unresolvable: InstanceFile[] = []
  readonly committed = new Set<string>()
  /**
   * Paths whose removal is settled in the latest commitReadyFiles call, which includes those where
   * nothing had to be deleted.
   */
  readonly removed = new Set<string>()
  private readonly linkQueue: InstanceLinkJob[] = []
  private readonly unzipQueue: InstanceUnzipJob[] = []
  private readonly downloadQueue: InstanceDownloadJob[] = []

  constructor(
    readonly instancePath: string,
    readonly finished: Set<string>,
    readonly workspacePath: string,
    readonly backupPath: string,
    readonly context: InstanceFileOperationContext,
    /** Letter case does not tell paths apart (Windows). */
    readonly caseInsensitive: boolean = process.platform === 'win32',
  ) {}

  private validate(updates: readonly InstanceFileUpdate[]): void {
    assertNoCaseInsensitiveUpdatePathCollisions(updates, this.caseInsensitive)
    for (const { file } of updates) {
      // Joining first resolves dot segments: mods/../../x comes out as ../x and is refused, and
      // a/.. comes out empty, which would be the instance folder itself. The raw path is tested as
      // well, since join would turn /etc/x into a path inside the instance, and the drive-letter
      // pattern catches C:\x on systems where isAbsolute does not.
      const normalised = relative(this.instancePath, join(this.instancePath, file.path))
      if (
        normalised === '' ||
        isAbsolute(file.path) ||
        /^[a-zA-Z]:[\\/]/.test(file.path) ||
        normalised === '..' ||
        normalised.startsWith('../') ||
        normalised.startsWith('..\\') ||
        isInstanceInstallPath(normalised)
      ) {
        throw new Error(`Invalid instance install path: ${file.path}`)
      }
    }
  }

  /**
   * A checksum that fails counts as the empty string, so an unreadable file is a mismatch and not
   * an error. The value passed must be non-empty and already normalised, as only the computed side
   * is normalised here.
   */
  private async matches(path: string, algorithm: string, value: string): Promise<boolean> {
    let actual: string | number | undefined
    try {
      actual = await this.context.worker.checksum(path, algorithm)
    } catch {
      actual = undefined
    }
    return (normalizeInstanceFileChecksum(algorithm, actual) ?? '') === value
  }

  private async checksumText(path: string, algorithm: string): Promise<string> {
    try {
      return normalizeInstanceFileChecksum(algorithm, await this.context.worker.checksum(path, algorithm)) ?? ''
    } catch {
      return ''
    }
  }

  private async isRegularFile(path: string): Promise<boolean> {
    try {
      return (await statFileOrFolder(path)).isFile()
    } catch {
      return false
    }
  }

  /**
   * Linking runs first and alone, because files it cannot place are added to the unzip and
   * download queues, and those must be complete before their callbacks start. With
   * materializeKeeps, files marked keep are staged from the instance too.
   */
  async prepareInstallFiles(
    updates: readonly InstanceFileUpdate[],
    signal: AbortSignal,
    materializeKeeps = false,
  ): Promise<void> {
    this.validate(updates)
    for (let at = 0; at < updates.length; at += EXAMINE_BATCH) {
      signal.throwIfAborted()
      const batch = updates.slice(at, at + EXAMINE_BATCH)
      // Waiting for the whole slice, failed or not, means no examine call is still adding to the
      // queues when the error is thrown.
      const settled = await Promise.allSettled(batch.map((u) => this.examine(u, materializeKeeps)))
      const failures = settled.flatMap((s) => (s.status === 'rejected' ? [s.reason] : []))
      if (failures.length > 0) throw new AggregateError(failures, 'Failed to examine instance files')
    }
    if (this.linkQueue.length > 0) {
      const unplaceable: InstanceFile[] = []
      await this.context.linkFiles(this.linkQueue, this.finished, unplaceable, signal)
      for (const file of unplaceable) {
        const destination = this.stagingPath(file)
        // A true result from either try method means only that a job was queued, not that the file
        // has been fetched.
        if (!file.downloads?.length) this.unresolvable.push(file)
        else if (!(await this.tryUnzip(file, destination)) && !(await this.tryDownload(file, destination))) {
          this.unresolvable.push(file)
        }
      }
    }
    const stages: Promise<void>[] = []
    if (this.unzipQueue.length > 0) stages.push(this.context.unzipFiles(this.unzipQueue, this.finished, signal))
    if (this.downloadQueue.length > 0) {
      stages.push(this.context.downloadFiles(this.downloadQueue, this.finished, signal))
    }
    // Both stages are left to end before an error is raised, so a failed unzip does not leave
    // downloads running after this method has returned.
    const results = await Promise.allSettled(stages)
    const failures = results.flatMap((r) => (r.status === 'rejected' ? [r.reason] : []))
    if (failures.length > 0) failWith(failures, 'Failed to stage instance files')
  }

  private targetPath(file: InstanceFile): string {
    return join(this.instancePath, file.path)
  }

  private stagingPath(file: InstanceFile): string {
    return join(this.workspacePath, file.path)
  }

  private async examine(update: InstanceFileUpdate, materializeKeeps: boolean): Promise<void> {
    const { file, operation } = update
    const target = this.targetPath(file)
    if (!isInsideFolder(this.instancePath, target, true)) return
    const staging = this.stagingPath(file)
    if (operation === 'keep') {
      if (materializeKeeps) this.linkQueue.push({ file, src: target, destination: staging })
      return
    }
    if (operation !== 'add' && operation !== 'backup-add') return
    const path = file.path.replaceAll('\\', '/')
    if (SPECIAL_FOLDERS.some((folder) => path.startsWith(folder))) this.context.onSpecialFile(file)

    const expected = getInstanceFileChecksum(file)
    // A staged file left from before is reused only when its checksum proves it; a file that lists
    // no checksum is staged again.
    if (
      expected &&
      (await this.isRegularFile(staging)) &&
      (await this.matches(staging, expected.algorithm, expected.value))
    ) {
      this.finished.add(file.path)
      return
    }
    // Any earlier finished mark is withdrawn, or commitReadyFiles could try to move in a staged
    // file that is absent or wrong.
    this.finished.delete(file.path)
    // The first source that queues a job ends the search. Linking can work even without downloads,
    // since the cache is looked up by SHA-1 alone.
    if (await this.tryLink(file, staging)) return
    if (!file.downloads?.length) {
      this.unresolvable.push(file)
      return
    }
    if (await this.tryUnzip(file, staging)) return
    if (await this.tryDownload(file, staging)) return
    this.unresolvable.push(file)
  }

  private async tryLink(file: InstanceFile, destination: string): Promise<boolean> {
    const sha1 = normalizeInstanceFileChecksum('sha1', file.hashes.sha1)
    const strongest = getInstanceFileChecksum(file)
    const first = file.downloads?.[0]
    if (first?.startsWith('file://')) {
      const local = fileURLToPath(first)
      if (await this.isRegularFile(local)) {
        if (!sha1) {
          this.context.logger.warn(`Rejecting file:// URL for ${file.path}: no sha1 hash to verify against`)
        } else {
          const actual = await this.checksumText(local, 'sha1')
          if (actual !== sha1) {
            this.context.logger.warn(
              `Rejecting file:// URL for ${file.path}: hash mismatch (expected ${sha1}, got ${actual})`,
            )
          } else {
            // With the SHA-1 right but the other listed digest wrong, the method gives up at once;
            // a wrong SHA-1 instead falls through to the cache lookup below.
            if (strongest && strongest.algorithm !== 'sha1') {
              const other = await this.checksumText(local, strongest.algorithm)
              if (other !== strongest.value) {
                this.context.logger.warn(
                  `Rejecting file:// URL for ${file.path}: ${strongest.algorithm} mismatch (expected ${strongest.value}, got ${other})`,
                )
                return false
              }
            }
            this.linkQueue.push({ file, src: local, destination })
            return true
          }
        }
      }
    }
    if (!sha1) return false
    const cached = await this.context.getCachedResource(sha1)
    if (!cached) return false
    if (
      strongest &&
      strongest.algorithm !== 'sha1' &&
      !(await this.matches(cached, strongest.algorithm, strongest.value))
    ) {
      this.context.logger.warn(`Rejecting cached resource for ${file.path}: ${strongest.algorithm} mismatch`)
      return false
    }
    this.linkQueue.push({ file, src: cached, destination })
    return true
  }

  private async tryUnzip(file: InstanceFile, destination: string): Promise<boolean> {
    const url = file.downloads?.find((u) => u.startsWith('zip:'))
    if (!url) return false
    const parsed = new URL(url)
    let zipPath: string | undefined
    let entryName: string | undefined
    if (!parsed.host) {
      entryName = parsed.searchParams.get('entry') ?? undefined
      if (entryName) zipPath = decodeURIComponent(parsed.pathname).slice(1)
      else zipPath = await this.context.getCachedResource('')
    } else {
      // The archive is a cached resource named by its SHA-1; the URL's path names the entry inside it.
      zipPath = await this.context.getCachedResource(parsed.host)
      entryName = decodeURIComponent(parsed.pathname).replace(/^\/+/, '')
    }
    if (!zipPath || !entryName) return false
    this.unzipQueue.push({ file, zipPath, entryName, destination })
    return true
  }

  private async tryDownload(file: InstanceFile, destination: string): Promise<boolean> {
    const downloads = file.downloads ?? []
    // The prefix takes in both http and https. filter makes a new array, so adding the peer
    // address below leaves file.downloads untouched.
    const urls = downloads.filter((u) => u.startsWith('http'))
    const peer = downloads.find((u) => u.startsWith('peer://'))
    if (peer) {
      const actual = await this.context.getPeerActualUrl(peer)
      if (actual) urls.push(actual)
    }
    if (urls.length === 0) return false
    const sha1 = normalizeInstanceFileChecksum('sha1', file.hashes.sha1)
    this.downloadQueue.push({ options: { urls, destination, sha1, size: file.size }, file })
    return true
  }

  /**
   * Moves come before removals, and a failure on one file is collected so that the others still
   * get their turn. With complete false, files are moved in but none is removed.
   */
  async commitReadyFiles(
    updates: readonly InstanceFileUpdate[],
    complete: boolean,
    checkInstance: CheckInstance,
  ): Promise<void> {
    this.committed.clear()
    this.removed.clear()
    this.validate(updates)
    const failures: unknown[] = []
    for (const { file, operation } of updates) {
      if (operation === 'keep') {
        // A kept file counts as in place without a look at the disk; otherwise it would block the
        // removals below.
        this.committed.add(file.path)
        continue
      }
      if ((operation !== 'add' && operation !== 'backup-add') || !this.finished.has(file.path)) continue
      try {
        // The check runs before each change, not once per call; if it throws, this file is left
        // alone and the error is recorded.
        await checkInstance()
        const target = this.targetPath(file)
        // The backup must be made before the move, which replaces the target; if it throws, the
        // move is skipped.
        if (operation === 'backup-add' && (await this.backUp(file, target))) await this.context.seam?.('backed-up')
        await moveStagedFile(this.stagingPath(file), target)
        this.committed.add(file.path)
        this.finished.delete(file.path)
      } catch (e) {
        failures.push(e)
      }
    }
    // With add A staged, add B not staged and remove C, committed holds only A, the test is false
    // and C stays. A list of removals alone passes.
    const allInPlace = updates.every((u) => isRemoval(u) || this.committed.has(u.file.path))
    if (complete && allInPlace && failures.length === 0) {
      const keyOf = (path: string) => {
        const key = normalize(path)
        return this.caseInsensitive ? key.toLowerCase() : key
      }
      const targetKeys = new Set(updates.filter((u) => !isRemoval(u)).map((u) => keyOf(u.file.path)))
      if (updates.some(isRemoval)) await this.context.seam?.('before-removals')
      for (const { file, operation } of updates) {
        if (!isRemoval({ file, operation })) continue
        // A new or kept file stands at this path, so deleting it would destroy a target; the old
        // entry counts as removed without any action.
        if (targetKeys.has(keyOf(file.path))) {
          this.removed.add(file.path)
          continue
        }
        try {
          await checkInstance()
          const target = this.targetPath(file)
          // Nothing to save, for example a file already gone, ends the removal here and still
          // counts as done.
          if (operation === 'backup-remove' && !(await this.backUp(file, target))) {
            this.removed.add(file.path)
            continue
          }
          await removeEntry(target)
          this.removed.add(file.path)
        } catch (e) {
          failures.push(e)
        }
      }
    }
    if (failures.length > 0) failWith(failures, 'Failed to commit instance files')
  }

  /** false when there is nothing to back up: no file, or a pipe or a link in its place, which is replaced. */
  private async backUp(file: InstanceFile, target: string): Promise<boolean> {
    const preferred = join(this.backupPath, file.path)
    await makeFolders(dirname(preferred))
    let sourceSize: number
    try {
      sourceSize = (await statFileOrFolder(target)).size
    } catch (e) {
      if (codeOf(e) === 'ENOENT' || isFolderFileRefused(e)) return false
      throw e
    }
    // Tries a.jar, a.jar.1, a.jar.2 and so on. If a.jar holds other content and a.jar.1 the same
    // content as the target, the second round returns true without a copy.
    for (let n = 0; ; n++) {
      const candidate = n === 0 ? preferred : `${preferred}.${n}`
      let status: Awaited<ReturnType<typeof statFileOrFolder>> | undefined
      try {
        status = await statFileOrFolder(candidate)
      } catch (e) {
        if (codeOf(e) !== 'ENOENT') throw e
      }
      if (status) {
        if (status.isFile() && status.size === sourceSize && (await this.sameSha256(candidate, target))) return true
        continue
      }
      try {
        // Exclusive mode covers a file that appears under this name after the check above: the
        // copy fails with EEXIST and the next number is tried.
        await copyRegularFile(target, candidate, 'exclusive')
        return true
      } catch (e) {
        if (codeOf(e) === 'EEXIST') continue
        if (isFolderFileRefused(e)) return false
        // ENOENT may mean that the target vanished during the copy or that the backup path is
        // missing; only the first means there is nothing to back up.
        if (codeOf(e) === 'ENOENT' && !(await this.isRegularFile(target))) return false
        throw e
      }
    }
  }

  /**
   * Two failed reads both give the empty string, so it is excluded; otherwise an unsaved file
   * could pass as already backed up.
   */
  private async sameSha256(a: string, b: string): Promise<boolean> {
    const [x, y] = await Promise.all([this.checksumText(a, 'sha256'), this.checksumText(b, 'sha256')])
    return x !== '' && x === y
  }
}
