// Many zip entries of an install extracted by worker threads, a batch each: this thread only plans
// (where each entry's data sits, its folder made once) while the threads start, then collects
// finished files, failures and progress. Cancelling stops every worker between pieces; a worker removes the file it was writing.
import { availableParallelism } from 'node:os'
import { mkdir } from 'node:fs/promises'
import { dirname } from 'node:path'
import { Worker } from 'node:worker_threads'
import type { InstanceFile } from '@tavrin/common/entities/instanceFile'
import type { ProgressRecord } from '@tavrin/file-transfer'
import { getInstanceFileChecksum } from '@tavrin/instance/instanceFile'
import type { Entry } from '@tavrin/core/zip'
import { endThread } from '../infra/worker/endThread'

/** One entry to extract, with the archive it lies in. */
export interface EntryPlan {
  zipPath: string
  entry: Entry
  file: InstanceFile
  destination: string
}

interface Task {
  archive: number
  name: string
  offset: number
  compressedSize: number
  size: number
  method: number
  crc: number
  destination: string
  algorithm?: string
  expected?: string
}

type CheckFailure = { kind: 'crc'; recorded: string; actual: string } | { kind: 'digest'; actual: string }
type ErrorRecord = { name: string; message: string; code?: string; syscall?: string; path?: string }
type WorkerMessage =
  { done: number[]; bytes: number } | { failed: number; check?: CheckFailure; error?: ErrorRecord } | { end: true }

/** What a failed entry was, for the error the caller builds. */
export interface EntryFailure {
  plan: EntryPlan
  check?: CheckFailure
  error?: Error
}

const MAX_WORKERS = 4
/** A worker costs a thread start: fewer entries than this share one. */
const ENTRIES_PER_WORKER = 256

function taskOf(plan: EntryPlan, archive: number): Task {
  const { entry } = plan
  const expected = getInstanceFileChecksum(plan.file)
  return {
    archive,
    name: entry.fileName,
    offset: entry.relativeOffsetOfLocalHeader,
    compressedSize: entry.compressedSize,
    size: entry.uncompressedSize,
    method: entry.compressionMethod,
    crc: entry.crc32,
    destination: plan.destination,
    ...(expected ? { algorithm: expected.algorithm, expected: expected.value } : {}),
  }
}

/**
 * Batches of about equal bytes, the entries of one folder in one batch where that keeps them even:
 * threads that create files in one folder wait on each other's folder lock.
 */
function batchesOf(plans: readonly EntryPlan[], count: number): number[][] {
  const folders = new Map<string, { bytes: number; items: number[] }>()
  plans.forEach((plan, index) => {
    const folder = dirname(plan.destination)
    let group = folders.get(folder)
    if (!group) {
      group = { bytes: 0, items: [] }
      folders.set(folder, group)
    }
    group.items.push(index)
    group.bytes += plan.entry.compressedSize + 4096
  })
  const total = [...folders.values()].reduce((sum, group) => sum + group.bytes, 0)
  // A folder larger than a batch's share is split, so one folder of everything still spreads.
  const share = total / count
  const groups = [...folders.values()].flatMap((group) => {
    if (group.bytes <= share) return [group]
    const parts = Math.ceil(group.bytes / share)
    const size = Math.ceil(group.items.length / parts)
    return Array.from({ length: parts }, (_, i) => {
      const items = group.items.slice(i * size, (i + 1) * size)
      return { bytes: items.reduce((sum, at) => sum + plans[at].entry.compressedSize + 4096, 0), items }
    })
  })
  groups.sort((a, b) => b.bytes - a.bytes)
  const batches = Array.from({ length: count }, () => ({ bytes: 0, items: [] as number[] }))
  for (const group of groups) {
    let lightest = batches[0]
    for (const batch of batches) if (batch.bytes < lightest.bytes) lightest = batch
    lightest.items.push(...group.items)
    lightest.bytes += group.bytes
  }
  return batches.map((b) => b.items.sort((x, y) => x - y)).filter((items) => items.length > 0)
}

function rebuilt(record: ErrorRecord): Error {
  return Object.assign(new Error(record.message), record)
}

/** A worker thread started ahead of its batch: its start overlaps the planning. */
interface Thread {
  worker: Worker
  exited: Promise<number>
}

async function stopThread({ worker, exited }: Thread): Promise<void> {
  await endThread(worker)
  await exited
}

function startThread(): Thread {
  const worker = new Worker(new URL('./unzipEntries.worker.mjs', import.meta.url), {
    // Plain JavaScript: without the parent's loader flags the thread starts in a fraction of the time.
    execArgv: [],
  })
  const exited = new Promise<number>((resolve) => worker.once('exit', resolve))
  return { worker, exited }
}

export interface UnzipBatches {
  /**
   * Extracts `plans` (entries that can be read in one go: not encrypted, stored or deflated) and calls
   * `onFinished` for each file in place and verified; returns the entries that failed. Rejects with the
   * abort reason once every worker stopped, when `signal` aborts.
   */
  run(
    plans: readonly EntryPlan[],
    signal: AbortSignal,
    progress: ProgressRecord,
    onFinished: (plan: EntryPlan) => void,
  ): Promise<EntryFailure[]>
  /** Ends the threads that got no batch. */
  close(): Promise<void>
}

/** Starts the threads for about `entries` entries at once, before the entries are planned. */
export function startUnzipBatches(entries: number): UnzipBatches {
  const count = Math.max(1, Math.min(MAX_WORKERS, availableParallelism(), Math.ceil(entries / ENTRIES_PER_WORKER)))
  const idle = Array.from({ length: count }, startThread)
  const close = async () => {
    const left = idle.splice(0)
    await Promise.all(left.map(stopThread))
  }
  return {
    close,
    async run(plans, signal, progress, onFinished) {
      try {
        return await runBatches(idle.splice(0), plans, signal, progress, onFinished)
      } finally {
        await close()
      }
    },
  }
}

async function runBatches(
  threads: Thread[],
  plans: readonly EntryPlan[],
  signal: AbortSignal,
  progress: ProgressRecord,
  onFinished: (plan: EntryPlan) => void,
): Promise<EntryFailure[]> {
  const end = () => Promise.all(threads.map(stopThread))
  if (signal.aborted || plans.length === 0) {
    await end()
    signal.throwIfAborted()
    return []
  }
  await Promise.all([...new Set(plans.map((p) => dirname(p.destination)))].map((f) => mkdir(f, { recursive: true })))
  if (signal.aborted) {
    await end()
    signal.throwIfAborted()
  }
  const archives = [...new Set(plans.map((p) => p.zipPath))]
  const archiveIndex = new Map(archives.map((path, i) => [path, i]))
  const tasks = plans.map((plan) => taskOf(plan, archiveIndex.get(plan.zipPath) as number))
  const batches = batchesOf(plans, threads.length)
  const cancel = new SharedArrayBuffer(4)
  const stop = () => Atomics.store(new Int32Array(cancel), 0, 1)
  signal.addEventListener('abort', stop, { once: true })
  const failures: EntryFailure[] = []
  const run = ({ worker, exited }: Thread, batch: number[] | undefined) => {
    if (!batch) return stopThread({ worker, exited })
    return new Promise<void>((resolve, reject) => {
      let ended = false
      worker.on('message', (message: WorkerMessage) => {
        if ('end' in message) {
          ended = true
          return
        }
        if ('done' in message) {
          progress.progress += message.bytes
          for (const at of message.done) onFinished(plans[batch[at]])
          return
        }
        const plan = plans[batch[message.failed]]
        failures.push({ plan, check: message.check, error: message.error && rebuilt(message.error) })
      })
      worker.on('error', reject)
      void exited.then((code) => {
        if (ended) resolve()
        else reject(new Error(`The unzip worker exited with code ${code}`))
      })
      worker.postMessage({ archives, entries: batch.map((at) => tasks[at]), cancel })
    }).catch((e: unknown) => {
      // One broken worker stops the others, which finish the file they are on.
      stop()
      throw e
    })
  }
  let settled: PromiseSettledResult<void>[]
  try {
    settled = await Promise.allSettled(threads.map((thread, i) => run(thread, batches[i])))
  } finally {
    signal.removeEventListener('abort', stop)
  }
  signal.throwIfAborted()
  const broken = settled.find((s): s is PromiseRejectedResult => s.status === 'rejected')
  if (broken) throw broken.reason
  return failures
}
