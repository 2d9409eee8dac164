// Support bundles: one folder per bundle id under the support root, its redacted entries written
// new with owner-only permissions, packed into one ZIP; bundles expire after a day and the
// folder as a whole stays under its disk budget.
import { createWriteStream } from 'node:fs'
import { lstat, mkdir, open, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises'
import { join, relative, resolve } from 'node:path'
import { type Readable, Transform, type TransformCallback } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { writeFileAtomic } from '@tavrin/atomic-file'
import { assertSafeInstancePath } from '@tavrin/core'
import yazl from 'yazl'
import { readBoundedEvidence } from '../../launch/history/boundedEvidence'
import {
  SUPPORT_LOGS,
  SUPPORT_ENTRIES,
  type SupportEntryName,
  type SupportFileMeta,
  type SupportBundleMeta,
  type SupportProgress,
} from '@tavrin/common/services/TavrinService'

export type { SupportEntryName, SupportFileMeta, SupportBundleMeta, SupportProgress }
export { SUPPORT_LOGS, SUPPORT_ENTRIES }

export const SUPPORT_ZIP_LIMIT = 10 * 1024 * 1024
export const TTL = 24 * 60 * 60 * 1000
export const DISK_BUDGET = 100 * 1024 * 1024
/**
 * Clean-up runs before a new bundle is written, so it trims the stored ones to 100 - 24 = 76 MiB
 * and not to the full budget.
 */
const KEPT_BUDGET = DISK_BUDGET - 24 * 1024 * 1024
const MAX_ENTRIES = 32
/**
 * The entry limits count UTF-8 bytes before compression, including logs that will not be packed;
 * SUPPORT_ZIP_LIMIT counts the bytes of the finished archive.
 */
const TOTAL_LIMIT = 20 * 1024 * 1024
const LOG_ENTRY_LIMIT = 2 * 1024 * 1024
const OTHER_ENTRY_LIMIT = 256 * 1024
/**
 * A meta.json cut off at this limit makes its bundle unavailable, and clean-up then goes by the
 * folder's date.
 */
const META_LIMIT = 32 * 1024
const PREVIEW_CHARACTERS = 65_536

/**
 * A version 4 UUID in either letter case. It has no room for dots or slashes, so an id cannot name
 * a path outside the root.
 */
export const BUNDLE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i

/**
 * What a collector returns for one file. A reason keeps the entry out of the archive, but its text
 * is still written to the bundle folder and it stays listed in the metadata.
 */
export interface SupportEntry {
  name: string
  text: string
  truncated?: boolean
  redactions?: number
  reason?: string
}

export interface PrepareOptions {
  requestId: string
  preset: string
  launchId?: string
  includeLogs: boolean
}

/**
 * Must settle soon after the signal aborts: the preparation waits for it, and queued work waits
 * for the preparation.
 */
export type SupportCollector = (
  signal: AbortSignal,
  progress: (completed: number, total: number) => void,
) => Promise<SupportEntry[]>

const isLog = (name: string) => (SUPPORT_LOGS as readonly string[]).includes(name)
const isEntry = (name: unknown): name is SupportEntryName => (SUPPORT_ENTRIES as readonly unknown[]).includes(name)

function throwIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw signal.reason ?? new Error('Support cancelled')
}

/** Fails the stream once more than `limit` bytes passed. */
function byteCounter(limit: number): Transform {
  // The count runs over the whole stream, and exactly the limit still passes. The error fails the
  // pipeline, so an oversized archive stops while it is being written.
  let seen = 0
  return new Transform({
    transform(chunk: Buffer, _encoding, callback: TransformCallback) {
      seen += chunk.length
      if (seen > limit) callback(new Error('Support ZIP too large'))
      else callback(null, chunk)
    },
  })
}

interface Preparation {
  id: string
  abort: AbortController
  completion: Promise<SupportBundleMeta>
}

/**
 * Work that changes the disk (prepare, exclude, maintain) runs one at a time through a queue, so a
 * clean-up cannot remove a bundle while it is being packed. The reading methods do not queue; they
 * check meta.json first, which is written last.
 */
export class SupportBundles {
  private preparing: Preparation | undefined
  /**
   * Kept in memory only and cleared when a preparation starts collecting, so earlier ids then
   * report idle.
   */
  private progress = new Map<string, SupportProgress>()
  /**
   * The tail of the queue; it never rejects, because exclusive stores it with errors swallowed.
   */
  private queue: Promise<unknown> = Promise.resolve()

  constructor(
    readonly root: string,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Checks the id before it becomes part of a path. The second test demands that the resolved
   * folder is a direct child of the root named exactly like the id.
   */
  folder(id: string): string {
    if (typeof id !== 'string' || !BUNDLE_ID.test(id)) throw new Error('Invalid support bundle ID')
    const folder = resolve(this.root, id)
    if (relative(resolve(this.root), folder) !== id) throw new Error('Invalid bundle path')
    return folder
  }

  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    // The work is passed for both outcomes, so it starts whether the job before it succeeded or
    // failed. The caller receives this promise with its error; only the stored tail drops it.
    const run = this.queue.then(work, work)
    this.queue = run.catch(() => {})
    return run
  }

  /**
   * Starts a bundle or joins the running one of the same id. Another id aborts the running
   * preparation and queues behind it, so the old folder is removed before the new one is made. A
   * bad id throws at once instead of rejecting, as the method is not async.
   */
  prepare(options: PrepareOptions, collect: SupportCollector): Promise<SupportBundleMeta> {
    const folder = this.folder(options.requestId)
    const previous = this.preparing
    if (previous?.id === options.requestId) return previous.completion
    previous?.abort.abort(new Error('Support superseded'))
    const abort = new AbortController()
    // The cast covers the moment until completion is set. The finally callback cannot run before
    // this method returns, so it finds preparing already set.
    const entry = { id: options.requestId, abort } as Preparation
    entry.completion = this.exclusive(() => this.runPreparation(options, folder, collect, abort.signal)).finally(() => {
      // A superseded preparation finishes after its successor was registered and must not clear
      // that one.
      if (this.preparing === entry) this.preparing = undefined
    })
    this.preparing = entry
    return entry.completion
  }

  private async runPreparation(
    options: PrepareOptions,
    folder: string,
    collect: SupportCollector,
    signal: AbortSignal,
  ): Promise<SupportBundleMeta> {
    const id = options.requestId
    let created = false
    try {
      // An abort while still queued ends here, before a folder exists.
      throwIfAborted(signal)
      await this.cleanup()
      // Not recursive, so an id that already has a folder fails. created is then still false, and
      // the catch below leaves the existing bundle alone.
      await mkdir(folder)
      created = true
      this.progress.clear()
      this.progress.set(id, { phase: 'collecting', completed: 0, total: 1 })
      const entries = await collect(signal, (completed, total) =>
        this.progress.set(id, { phase: 'collecting', completed, total }),
      )
      // A collector may ignore the signal and return normally, so the abort is checked again.
      throwIfAborted(signal)
      const names = entries.map((entry) => entry.name)
      // Names become file paths below, so unknown ones are refused before anything is written;
      // duplicates would collide there.
      if (entries.length > MAX_ENTRIES || new Set(names).size !== names.length || !names.every(isEntry)) {
        throw new Error('Invalid support entries')
      }
      const files: SupportFileMeta[] = entries.map((entry) => {
        const file: SupportFileMeta = {
          name: entry.name as SupportEntryName,
          size: Buffer.byteLength(entry.text),
          optional: isLog(entry.name),
          included: !entry.reason && (options.includeLogs || !isLog(entry.name)),
          truncated: entry.truncated === true,
          redactions: entry.redactions ?? 0,
        }
        if (entry.reason) file.reason = entry.reason
        return file
      })
      // Sizes are checked for all entries before the first one is written.
      const total = files.reduce((sum, file) => sum + file.size, 0)
      if (
        total > TOTAL_LIMIT ||
        files.some((file) => file.size > (file.optional ? LOG_ENTRY_LIMIT : OTHER_ENTRY_LIMIT))
      ) {
        throw new Error('Support size exceeded')
      }
      await mkdir(join(folder, 'logs'))
      for (const entry of entries) {
        throwIfAborted(signal)
        // The wx flag refuses a file that is already there. Splitting turns logs/game.log into a
        // file inside the logs folder made above.
        await writeFile(join(folder, ...entry.name.split('/')), entry.text, { flag: 'wx', mode: 0o600 })
      }
      const meta: SupportBundleMeta = {
        id,
        createdAt: new Date(this.now()).toISOString(),
        size: 0,
        preset: options.preset,
        ...(options.launchId ? { launchId: options.launchId } : {}),
        files,
      }
      this.progress.set(id, { phase: 'archiving', completed: 0, total: files.length })
      await this.archive(meta, signal)
      // Ready is reported only once archive has written meta.json, so get can find the bundle from
      // then on.
      this.progress.set(id, { phase: 'ready', completed: files.length, total: files.length })
      return meta
    } catch (error) {
      // Removes only a folder this run made, so a failed or cancelled bundle leaves no half-filled
      // one behind.
      if (created) await rm(folder, { recursive: true, force: true }).catch(() => {})
      this.progress.set(id, { phase: signal.aborted ? 'cancelled' : 'failed', completed: 0, total: 0 })
      // Callers see one of two messages, with the real error as the cause. If the signal is
      // aborted, cancelled wins even when something else failed first.
      throw new Error(signal.aborted ? 'Support cancelled' : 'Could not prepare local diagnostics', { cause: error })
    }
  }

  /**
   * Packs the included files and writes collection.json, archive.zip and meta.json, for a new
   * bundle and again after an exclusion. It also changes the given meta: the size of
   * collection.json and that of the archive.
   */
  private async archive(meta: SupportBundleMeta, signal: AbortSignal): Promise<void> {
    const folder = this.folder(meta.id)
    await assertSafeInstancePath(this.root, `${meta.id}/archive.pending`)
    const pending = join(folder, 'archive.pending')
    const zip = new yazl.ZipFile()
    // Started before entries are added, so the output is drained as it appears; it is awaited
    // after zip.end() below.
    const written = pipeline(
      zip.outputStream,
      byteCounter(SUPPORT_ZIP_LIMIT),
      createWriteStream(pending, { mode: 0o600 }),
      {
        signal,
      },
    )
    try {
      // Built from the current flags, so a rebuild also records what the user excluded. It leaves
      // itself out of the list, and a missing reason drops out of the JSON.
      const listing = {
        schemaVersion: 1,
        files: meta.files
          .filter((file) => file.name !== 'collection.json')
          .map(({ name, included, truncated, redactions, reason }) => ({
            name,
            included,
            truncated,
            redactions,
            reason,
          })),
      }
      const collection = `${JSON.stringify(listing, null, 2)}`
      await writeFileAtomic(join(folder, 'collection.json'), collection, 0o600)
      const collectionMeta = meta.files.find((file) => file.name === 'collection.json')
      // Must come before the loop, which compares each file's size on disk with this number and
      // would otherwise refuse the text just written.
      if (collectionMeta) collectionMeta.size = Buffer.byteLength(collection)
      for (const file of meta.files) {
        if (!file.included) continue
        throwIfAborted(signal)
        // Packs what is on disk now and not the text in memory, as a rebuild has only the files. A
        // file whose byte count differs from the metadata stops the packing.
        const read = await readBoundedEvidence(folder, file.name, signal, LOG_ENTRY_LIMIT)
        if (read.reason || read.encoding || read.truncated || Buffer.byteLength(read.text) !== file.size) {
          throw new Error('Support snapshot changed')
        }
        // Taking the time from the bundle's creation gives entries the same date in each rebuild.
        zip.addBuffer(Buffer.from(read.text, 'utf8'), file.name, { mtime: new Date(meta.createdAt) })
      }
      // Without this the ZIP's output never ends and the wait below would not finish.
      zip.end()
      await written
      throwIfAborted(signal)
      // At most 10 MiB, since the counter has passed it. archive.zip is touched only now, so a
      // rebuild that fails earlier leaves the former archive in place.
      const bytes = await readFile(pending)
      await writeFileAtomic(join(folder, 'archive.zip'), bytes, 0o600)
      meta.size = bytes.length
      // Written last: get relies on this file, so a new bundle becomes visible only after its
      // archive exists.
      await writeFileAtomic(join(folder, 'meta.json'), JSON.stringify(meta), 0o600)
    } catch (error) {
      ;(zip.outputStream as unknown as Readable).destroy()
      // Waits until the pipeline has let go of the pending file before it is removed, and drops
      // its error in favour of the one that led here.
      await written.catch(() => {})
      throw error
    } finally {
      await rm(pending, { force: true })
    }
  }

  /**
   * Only signals: the preparation itself removes its folder and sets the cancelled phase. An id
   * that is not being prepared is ignored.
   */
  cancel(id: string): void {
    if (this.preparing?.id === id) this.preparing.abort.abort(new Error('Support cancelled'))
  }

  getProgress(id: string): SupportProgress {
    return this.progress.get(id) ?? { phase: 'idle', completed: 0, total: 0 }
  }

  /**
   * Prepares once no preparation runs, so it never supersedes one; the last check and the start
   * share one turn, so no other preparation can begin between them.
   */
  async prepareWhenIdle(options: PrepareOptions, collect: SupportCollector): Promise<SupportBundleMeta> {
    // A loop, because another preparation may have begun by the time the wait ends. How the
    // awaited one ended does not matter here.
    while (this.preparing) await this.preparing.completion.catch(() => {})
    return this.prepare(options, collect)
  }

  /**
   * Returns the metadata of a finished bundle, or throws when it is unreadable, expired or does
   * not fit its id. The other reading methods and exclude go through it.
   */
  async get(id: string): Promise<SupportBundleMeta> {
    this.folder(id)
    await assertSafeInstancePath(this.root, `${id}/meta.json`)
    const read = await readBoundedEvidence(this.root, `${id}/meta.json`, undefined, META_LIMIT)
    if (read.reason || read.encoding || read.truncated) throw new Error('Support bundle unavailable')
    const meta = JSON.parse(read.text) as SupportBundleMeta
    const createdAt = Date.parse(meta?.createdAt)
    // A missing or odd date parses to NaN and is refused. At exactly TTL the bundle counts as
    // expired, the same border at which cleanup deletes it.
    const valid =
      meta?.id === id &&
      !Number.isNaN(createdAt) &&
      this.now() - createdAt < TTL &&
      Array.isArray(meta.files) &&
      meta.files.length <= SUPPORT_ENTRIES.length &&
      meta.files.every((file) => isEntry(file?.name))
    if (!valid) throw new Error('Support bundle unavailable')
    return meta
  }

  async preview(id: string, name: string): Promise<{ text: string; truncated: boolean }> {
    const meta = await this.get(id)
    // The name must be listed in the metadata before it is used as a path.
    if (!meta.files.some((file) => file.name === name)) throw new Error('Invalid support entry')
    const read = await readBoundedEvidence(this.folder(id), name, undefined, LOG_ENTRY_LIMIT)
    if (read.reason) throw new Error('Support entry unavailable')
    // Cuts by string length, not bytes: a text of 70,000 characters comes back as its first 65,536
    // with truncated set, even if the file was read whole.
    return {
      text: read.text.slice(0, PREVIEW_CHARACTERS),
      truncated: read.truncated || read.text.length > PREVIEW_CHARACTERS,
    }
  }

  /**
   * The list replaces the earlier choice and does not add to it: after excluding one log, an empty
   * list brings it back.
   */
  exclude(id: string, excluded: unknown): Promise<SupportBundleMeta> {
    return this.exclusive(async () => {
      if (!Array.isArray(excluded) || excluded.length > SUPPORT_LOGS.length || !excluded.every(isLog)) {
        throw new Error('Invalid support exclusion')
      }
      const meta = await this.get(id)
      for (const file of meta.files) {
        // A log with a reason stays out whatever the list says, since there is nothing to show for
        // it.
        if (file.optional) file.included = !file.reason && !excluded.includes(file.name)
      }
      // A rebuild cannot be cancelled; the signal is there because archive needs one.
      await this.archive(meta, new AbortController().signal)
      return meta
    })
  }

  /**
   * Returns the whole archive of an unexpired bundle. Size checks and reads share one open handle,
   * so they concern the same file even if a rebuild puts a new one at that name.
   */
  async archiveBytes(id: string): Promise<Buffer> {
    await this.get(id)
    await assertSafeInstancePath(this.root, `${id}/archive.zip`)
    const handle = await open(join(this.folder(id), 'archive.zip'), 'r')
    try {
      const before = await handle.stat()
      if (!before.isFile() || before.size > SUPPORT_ZIP_LIMIT) throw new Error('Invalid support archive')
      const bytes = Buffer.alloc(before.size)
      let read = 0
      // One read may return fewer bytes than asked for, so it goes on from where it stopped; zero
      // bytes mean the file ended early.
      while (read < bytes.length) {
        const { bytesRead } = await handle.read(bytes, read, bytes.length - read, read)
        if (bytesRead === 0) break
        read += bytesRead
      }
      // Catches a file that shrank or grew during the read, so the caller does not get a cut or
      // zero-padded archive.
      const after = await handle.stat()
      if (read !== before.size || after.size !== before.size) throw new Error('Support archive changed')
      return bytes
    } finally {
      await handle.close()
    }
  }

  maintain(): Promise<void> {
    return this.exclusive(() => this.cleanup())
  }

  /**
   * Runs inside the queue, from maintain and at the start of each preparation. Drops expired
   * bundles, then the oldest ones until the rest fit the kept budget.
   */
  private async cleanup(): Promise<void> {
    await mkdir(this.root, { recursive: true })
    // mkdir accepts a link to a folder as existing, so the root itself is looked at without
    // following links.
    const rootInfo = await lstat(this.root)
    if (!rootInfo.isDirectory() || rootInfo.isSymbolicLink()) throw new Error('Invalid support folder')
    const bundles: { folder: string; size: number; since: number }[] = []
    for (const name of await readdir(this.root)) {
      // Anything not named like a bundle id is neither counted nor deleted.
      if (!BUNDLE_ID.test(name)) continue
      const folder = join(this.root, name)
      const info = await lstat(folder).catch(() => undefined)
      if (!info?.isDirectory()) continue
      bundles.push({ folder, size: await this.measure(folder), since: await this.bundleSince(name, info.mtimeMs) })
    }
    // Oldest first, so the budget takes the oldest. With 40, 30 and 20 MiB in that order the total
    // of 90 exceeds 76; removing the first leaves 50 and the others stay.
    bundles.sort((a, b) => a.since - b.since)
    let total = bundles.reduce((sum, bundle) => sum + bundle.size, 0)
    for (const bundle of bundles) {
      if (this.now() - bundle.since >= TTL || total > KEPT_BUDGET) {
        await rm(bundle.folder, { recursive: true, force: true })
        total -= bundle.size
      }
    }
  }

  /**
   * Adds up the files directly in the bundle and those in its logs folder, the two levels a bundle
   * has. Files that vanish meanwhile count as zero.
   */
  private async measure(folder: string): Promise<number> {
    let size = 0
    for (const name of await readdir(folder).catch(() => [] as string[])) {
      const info = await lstat(join(folder, name)).catch(() => undefined)
      if (info?.isFile()) size += info.size
      if (name === 'logs' && info?.isDirectory()) {
        for (const log of await readdir(join(folder, name)).catch(() => [] as string[])) {
          size += (await stat(join(folder, name, log)).catch(() => undefined))?.size ?? 0
        }
      }
    }
    return size
  }

  /**
   * The time a bundle's age is counted from. A rebuild changes files in the folder and so its
   * date, while createdAt stays, so the earlier of the two keeps an exclusion from prolonging the
   * bundle's life. With unreadable metadata the folder's date decides.
   */
  private async bundleSince(id: string, modified: number): Promise<number> {
    const read = await readBoundedEvidence(this.root, `${id}/meta.json`, undefined, META_LIMIT)
    if (read.reason || read.encoding || read.truncated) return modified
    try {
      const createdAt = Date.parse((JSON.parse(read.text) as { createdAt?: string }).createdAt ?? '')
      return Number.isNaN(createdAt) ? modified : Math.min(modified, createdAt)
    } catch {
      return modified
    }
  }
}
