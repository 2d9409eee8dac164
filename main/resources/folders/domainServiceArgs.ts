// What every content-folder service is built from, in its constructor's order, with the registry
// key of each: declared once here instead of in each service's constructor.
import { Inject } from '../../app/ObjectFactory'
import { kGameDataPath, LauncherAppKey } from '../../app/registryKeys'
import { InstanceService } from '../../instance/InstanceService'
import { ServiceStateManager } from '../../service/ServiceStateManager'
import { kResourceManager, kResourceWorker, type ResourceManager, type ResourceWorker } from '../resourceKeys'
import type { DomainServiceCollaborators, DomainServiceHost } from './AbstractInstanceDomainService'

export type DomainServiceArgs<H extends DomainServiceHost = DomainServiceHost> = [
  app: H,
  gameDataPath: (...segments: string[]) => string,
  instances: InstanceService,
  states: ServiceStateManager,
  resources: ResourceManager,
  worker: ResourceWorker,
]

const KEYS = [LauncherAppKey, kGameDataPath, InstanceService, ServiceStateManager, kResourceManager, kResourceWorker]

/** Class decorator: the registry builds the service with `DomainServiceArgs`, each from its key. */
export function InjectDomainServiceArgs(cls: object): void {
  for (const [index, key] of KEYS.entries()) Inject(key)(cls, undefined, index)
}

export function collaboratorsOf(args: DomainServiceArgs<DomainServiceHost>): DomainServiceCollaborators {
  const [, gameDataPath, instances, states, resources, worker] = args
  return { instances, states, resources, worker, gameDataPath }
}
