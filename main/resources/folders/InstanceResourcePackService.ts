// The resource-pack folder of every instance, which may link to the packs all instances share.
import { InstanceResourcePacksServiceKey } from '@tavrin/common/services/InstanceResourcePacksService'
import { Inject } from '../../app/ObjectFactory'
import { kGameDataPath, LauncherAppKey } from '../../app/registryKeys'
import { InstanceService } from '../../instance/InstanceService'
import { ExposeServiceKey } from '../../service/Service'
import { ServiceStateManager } from '../../service/ServiceStateManager'
import { kResourceManager, kResourceWorker, type ResourceManager, type ResourceWorker } from '../resourceKeys'
import { AbstractInstanceDomainService, type DomainServiceHost } from './AbstractInstanceDomainService'

@ExposeServiceKey(InstanceResourcePacksServiceKey)
export class InstanceResourcePackService extends AbstractInstanceDomainService {
  constructor(
    @Inject(LauncherAppKey) app: DomainServiceHost,
    @Inject(kGameDataPath) gameDataPath: (...segments: string[]) => string,
    @Inject(InstanceService) instances: InstanceService,
    @Inject(ServiceStateManager) states: ServiceStateManager,
    @Inject(kResourceManager) resources: ResourceManager,
    @Inject(kResourceWorker) worker: ResourceWorker,
  ) {
    super(app, 'resourcepacks', { instances, states, resources, worker, gameDataPath })
  }
}
