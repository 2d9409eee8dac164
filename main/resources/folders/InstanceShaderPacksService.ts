// The shader-pack folder of every instance, which may link to the packs all instances share.
import { InstanceShaderPacksServiceKey } from '@tavrin/common/services/InstanceShaderPacksService'
import { ExposeServiceKey } from '../../service/Service'
import { AbstractInstanceDomainService } from './AbstractInstanceDomainService'
import { collaboratorsOf, type DomainServiceArgs, InjectDomainServiceArgs } from './domainServiceArgs'

@ExposeServiceKey(InstanceShaderPacksServiceKey)
@InjectDomainServiceArgs
export class InstanceShaderPacksService extends AbstractInstanceDomainService {
  constructor(...args: DomainServiceArgs) {
    super(args[0], 'shaderpacks', collaboratorsOf(args))
  }
}
