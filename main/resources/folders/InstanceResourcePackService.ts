// The resource-pack folder of every instance, which may link to the packs all instances share.
import { InstanceResourcePacksServiceKey } from '@tavrin/common/services/InstanceResourcePacksService'
import { ExposeServiceKey } from '../../service/Service'
import { AbstractInstanceDomainService } from './AbstractInstanceDomainService'
import { collaboratorsOf, type DomainServiceArgs, InjectDomainServiceArgs } from './domainServiceArgs'

@ExposeServiceKey(InstanceResourcePacksServiceKey)
@InjectDomainServiceArgs
export class InstanceResourcePackService extends AbstractInstanceDomainService {
  constructor(...args: DomainServiceArgs) {
    super(args[0], 'resourcepacks', collaboratorsOf(args))
  }
}
