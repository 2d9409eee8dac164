// The resource-pack folder of every instance, which may link to the packs all instances share.
import { AnyError } from '@tavrin/common/entities/exception'
import { InstanceResourcePacksServiceKey } from '@tavrin/common/services/InstanceResourcePacksService'
import type { InstanceFile } from '@tavrin/common/entities/instanceFile'
import { ExposeServiceKey } from '../../service/Service'
import { readPackMeta } from '../packMeta'
import { AbstractInstanceDomainService, type UpdateInstanceResourcesOptions } from './AbstractInstanceDomainService'
import { collaboratorsOf, type DomainServiceArgs, InjectDomainServiceArgs } from './domainServiceArgs'

export const resourcePackMessages = {
  notAPack: (file: string, reason: string) => `${file} is not a resource pack (${reason}); nothing staged`,
}

@ExposeServiceKey(InstanceResourcePacksServiceKey)
@InjectDomainServiceArgs
export class InstanceResourcePackService extends AbstractInstanceDomainService {
  constructor(...args: DomainServiceArgs) {
    super(args[0], 'resourcepacks', collaboratorsOf(args))
  }

  /** A file staged into the pack folder must be a pack: a world or a mod there would only be ignored by the game. */
  override async resolveFiles(options: Pick<UpdateInstanceResourcesOptions, 'files'>): Promise<InstanceFile[]> {
    for (const file of options.files) {
      try {
        await readPackMeta(file)
      } catch (e) {
        const code = (e as { code?: unknown }).code
        if (code === 'ENOENT' || code === 'ENOTDIR') throw e
        const reason = e instanceof Error ? e.message : String(e)
        throw new AnyError('NotAResourcePack', resourcePackMessages.notAPack(file, reason), { cause: e })
      }
    }
    return super.resolveFiles(options)
  }
}
