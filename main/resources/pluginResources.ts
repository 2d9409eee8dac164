// Registers the resource worker (checksums off the event loop) and the resource manager.
import type { WorkerOptions } from 'node:worker_threads'
import { createLazyWorker } from '../infra/worker/createLazyWorker'
import { startWorkerThread } from '../infra/worker/startWorkerThread'
import type { FacilityHost } from '../infra/hostPlugins'
import { createEmptyResourceManager } from './emptyResourceManager'
import { kResourceManager, kResourceWorker, type ResourceWorker } from './resourceKeys'

export function resourceWorkerEntry(options?: WorkerOptions) {
  return startWorkerThread(new URL('./resource.worker.ts', import.meta.url), options)
}

export function createResourceWorker(logger: { log(m: unknown): void; warn(m: unknown): void }) {
  return createLazyWorker<ResourceWorker>(resourceWorkerEntry, { methods: ['checksum', 'parseBlueprint'] }, logger)
}

export function pluginResources(app: FacilityHost): void {
  const [worker, dispose] = createResourceWorker(app.getLogger('ResourceWorker'))
  app.registry.register(kResourceWorker, worker)
  app.registryDisposer(dispose)
  app.registry.register(kResourceManager, createEmptyResourceManager(app.getLogger('ResourceManager')))
}
