// Registers the resource worker (checksums off the event loop) and the resource manager.
import type { WorkerOptions } from 'node:worker_threads'
import { createLazyWorker } from '../infra/worker/createLazyWorker'
import { startWorkerThread } from '../infra/worker/startWorkerThread'
import type { FacilityHost } from '../infra/hostPlugins'
import { createEmptyResourceManager } from './emptyResourceManager'
import { kResourceManager, kResourceWorker, RESOURCE_WORKER_METHODS, type ResourceWorker } from './resourceKeys'

// The factory's name is the thread's name in the worker logs.
export const resourceWorkerEntry = function CPUWorker(options?: WorkerOptions) {
  return startWorkerThread(new URL('./resource.worker.ts', import.meta.url), options)
}

export function createResourceWorker(logger: { log(m: unknown): void; warn(m: unknown): void }) {
  return createLazyWorker<ResourceWorker>(resourceWorkerEntry, { methods: RESOURCE_WORKER_METHODS }, logger)
}

export function pluginResources(app: FacilityHost): void {
  const [worker, dispose] = createResourceWorker(app.getLogger('ResourceWorker'))
  app.registry.register(kResourceWorker, worker)
  app.registryDisposer(dispose)
  app.registry.register(kResourceManager, createEmptyResourceManager(app.getLogger('ResourceManager')))
}
