// Registers the resource worker, opens the resource database and registers the resource context
// and the resource manager over it.
import { EventEmitter } from 'node:events'
import type { WorkerOptions } from 'node:worker_threads'
import { InstanceServiceKey } from '@tavrin/common/services/InstanceService'
import { ParseException } from '@tavrin/common/entities/exception'
import { ResourceState } from '@tavrin/common/entities/resource'
import type { Logger } from '../app/logger'
import type { ObjectFactory } from '../app/ObjectFactory'
import { kGameDataPath, kSettings } from '../app/registryKeys'
import { ImageStorage } from '../infra/imageStorage'
import { ZipManager } from '../infra/ZipManager'
import { createLazyWorker, type LazyWorkerOptions } from '../infra/worker/createLazyWorker'
import { trimAllocator } from '../platform/memory/trimAllocator'
import { startWorkerThread } from '../infra/worker/startWorkerThread'
import { collectGarbage } from '../platform/memory/collectGarbage'
import { ServiceStateManager } from '../service/ServiceStateManager'
import { openResourceDatabase, type ResourceDatabaseSettings } from './database/openResourceDatabase'
import type { ResourceContext } from './records/resourceRecord'
import { getDomainedPath } from './records/resourceRecord'
import { ResourceManager } from './ResourceManager'
import {
  kResourceContext,
  kResourceDatabaseTelemetry,
  kResourceManager,
  kResourceWorker,
  RESOURCE_WORKER_METHODS,
  type ResourceWorker,
} from './resourceKeys'
import { deleteSnapshotsUnder } from './watch/snapshotQueries'
import { selectModJars } from './database/selectModJars'

// The factory's name is the thread's name in the worker logs.
export const resourceWorkerEntry = function CPUWorker(options?: WorkerOptions) {
  return startWorkerThread(new URL('./resource.worker.ts', import.meta.url), options)
}

/**
 * A scan of a large library leaves tens of megabytes in the thread (its heap, its buffers, the
 * allocator's arenas): it ends soon after the scan, and a later request starts it again. As it
 * ends, what the scan's results left in the main heap is collected and what the allocator kept
 * is handed back.
 */
export const RESOURCE_WORKER_IDLE_DELAY = 5_000

export function createResourceWorker(
  logger: { log(m: unknown): void; warn(m: unknown): void },
  { idleDisposeDelay = RESOURCE_WORKER_IDLE_DELAY }: Pick<LazyWorkerOptions, 'idleDisposeDelay'> = {},
) {
  return createLazyWorker<ResourceWorker>(
    resourceWorkerEntry,
    { methods: RESOURCE_WORKER_METHODS },
    logger,
    undefined,
    {
      idleDisposeDelay,
      // The allocator is trimmed once the collection has freed what the heap held of the scan.
      onThreadEnd: () => void collectGarbage(logger).finally(() => trimAllocator(logger)),
    },
  )
}

export interface ResourcePluginHost {
  readonly appDataPath: string
  readonly registry: ObjectFactory
  getLogger(tag: string): Logger
  registryDisposer(disposer: () => unknown): void
}

interface InstanceStateEvents {
  subscribe(mutation: string, listener: (payload: unknown) => void): unknown
}

export async function pluginResourceWorker(app: ResourcePluginHost): Promise<void> {
  const [worker, dispose] = createResourceWorker(app.getLogger('ResourceWorker'))
  app.registryDisposer(dispose)
  app.registry.register(kResourceWorker, worker)

  const logger = app.getLogger('ResourceContext')
  const settings = (await app.registry.get(kSettings)) as ResourceDatabaseSettings
  const { db, telemetry } = await openResourceDatabase({ settings, logger }, app.appDataPath)
  app.registry.register(kResourceDatabaseTelemetry, telemetry)

  const [images, gameDataPath] = await Promise.all([app.registry.get(ImageStorage), app.registry.get(kGameDataPath)])
  const context: ResourceContext = {
    root: gameDataPath(),
    db,
    cacheImage: (bytes) => images.addImage(bytes),
    event: new EventEmitter(),
    parse: async (request) => {
      const result = await worker.parse(request)
      for (const warning of result.warnings ?? []) logger.warn(warning)
      return result
    },
    hashAndFileType: (path, size, isDirectory, priority) => worker.hashAndFileType(path, size, isDirectory, priority),
    onError: (error) => logger.error(error),
    throwException: (payload) => {
      throw new ParseException(payload)
    },
    createResourceState: () => new ResourceState(),
    selectModJars: () => selectModJars(db),
  }
  app.registry.register(kResourceContext, context)
  app.registry.register(kResourceManager, new ResourceManager(context))
  app.registryDisposer(() => db.destroy())
  app.registryDisposer(async () => (await app.registry.getIfPresent(ZipManager))?.close())

  const states = await app.registry.getIfPresent(ServiceStateManager)
  const instances = states?.get<InstanceStateEvents>(InstanceServiceKey)
  instances?.subscribe('instanceRemove', (path) => {
    if (typeof path !== 'string') return
    deleteSnapshotsUnder(db, getDomainedPath(path, context.root)).catch(context.onError)
  })
}
