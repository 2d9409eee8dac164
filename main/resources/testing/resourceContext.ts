// A resource context over the real worker thread and a real resources.sqlite in a temp folder,
// counting the worker's hash and parse calls.
import { EventEmitter } from 'node:events'
import { mkdir, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ParseException } from '@tavrin/common/entities/exception'
import { ResourceState } from '@tavrin/common/entities/resource'
import { openResourceDatabase } from '../database/openResourceDatabase'
import { createResourceWorker } from '../pluginResources'
import type { ResourceContext } from '../records/resourceRecord'
import { selectModJars } from '../database/selectModJars'

export interface ResourceTestContext {
  context: ResourceContext
  root: string
  calls: { hash: number; parse: number }
  errors: unknown[]
  /** What the worker proxy logged ("Awake the worker …", "Dispose the worker …"). */
  workerLogs: string[]
  dispose(): Promise<void>
}

/** Without `kept`, everything lives in a new temp folder that `dispose` removes; with it, the folder stays. */
export async function createResourceTestContext(
  kept?: string,
  worker: { idleDisposeDelay?: number } = {},
): Promise<ResourceTestContext> {
  const base = kept ?? (await mkdtemp(join(tmpdir(), 'tavrin-resources-')))
  const root = join(base, 'game')
  await mkdir(root, { recursive: true })
  const workerLogs: string[] = []
  const [thread, disposeWorker] = createResourceWorker(
    { log: (m) => void workerLogs.push(String(m)), warn: (m) => void workerLogs.push(String(m)) },
    worker,
  )
  const errors: unknown[] = []
  const logger = { log() {}, warn() {}, error: (e: unknown) => void errors.push(e) }
  const settings = { databaseReadySet() {}, corruptedResourceCountSet() {} }
  const { db } = await openResourceDatabase({ settings, logger }, base)
  const calls = { hash: 0, parse: 0 }
  let images = 0
  const context: ResourceContext = {
    root,
    db,
    cacheImage: async () => `http://launcher/image/${String(++images).padStart(40, '0')}`,
    event: new EventEmitter(),
    parse: (request) => {
      calls.parse++
      return thread.parse(request)
    },
    hashAndFileType: (path, size, isDirectory, priority) => {
      calls.hash++
      return thread.hashAndFileType(path, size, isDirectory, priority)
    },
    onError: (e) => void errors.push(e),
    throwException: (payload) => {
      throw new ParseException(payload)
    },
    createResourceState: () => new ResourceState(),
    selectModJars: () => selectModJars(db),
  }
  return {
    context,
    root,
    calls,
    errors,
    workerLogs,
    async dispose() {
      disposeWorker()
      await db.destroy()
      if (!kept) await rm(base, { recursive: true, force: true })
    },
  }
}
