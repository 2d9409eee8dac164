// The save worker: region maps are drawn in their own thread, started on the first render and
// ended after a minute without one.
import type { WorkerOptions } from 'node:worker_threads'
import { Exception } from '@tavrin/common/entities/exception'
import type { RenderedRegion } from '@tavrin/common/entities/save'
import { createInjectionKey, type RegistryKey } from '../app/ObjectFactory'
import type { FacilityHost } from '../infra/hostPlugins'
import { createLazyWorker, type WorkerExceptionClass, type WorkerLogger } from '../infra/worker/createLazyWorker'
import type { HandlerOptions } from '../infra/worker/setHandler'
import { startWorkerThread } from '../infra/worker/startWorkerThread'

export interface SaveWorker {
  renderSaveRegion(
    savePath: string,
    dimension: string,
    regionX: number,
    regionZ: number,
    maxHeight?: number,
  ): Promise<RenderedRegion>
}

export const kSaveWorker: RegistryKey<SaveWorker> = createInjectionKey<SaveWorker>('SaveWorker')

/** Two renders at a time; the others wait in arrival order. */
export const saveWorkerHandlerOptions: HandlerOptions = { concurrency: { renderSaveRegion: 2 } }

export function SaveWorker(options?: WorkerOptions) {
  return startWorkerThread(new URL('./save.worker.ts', import.meta.url), { ...options, name: 'SaveWorker' })
}

export function createSaveWorker(logger: WorkerLogger): [SaveWorker, () => void] {
  return createLazyWorker<SaveWorker>(
    SaveWorker,
    { methods: ['renderSaveRegion'] },
    logger,
    Exception as unknown as WorkerExceptionClass,
  )
}

export function pluginSaveWorker(app: Pick<FacilityHost, 'registry' | 'getLogger' | 'registryDisposer'>): void {
  const [worker, dispose] = createSaveWorker(app.getLogger('SaveWorker'))
  app.registry.register(kSaveWorker, worker)
  app.registryDisposer(dispose)
}
