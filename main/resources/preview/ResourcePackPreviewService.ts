// Block previews over the resource-pack stack. The model loader is not built yet: both calls log
// that they did nothing and fail with a typed error, so a page shows its "no preview" state.
import { AnyError } from '@tavrin/common/entities/exception'
import { ResourcePackPreviewServiceKey } from '@tavrin/common/services/ResourcePackPreviewService'
import { Inject } from '../../app/ObjectFactory'
import { LauncherAppKey } from '../../app/registryKeys'
import { AbstractService, ExposeServiceKey } from '../../service/Service'
import type { ServiceHost } from '../../service/ServiceHost'

export const ResourcePackPreviewUnavailableError = AnyError.make('ResourcePackPreviewUnavailableError')

@ExposeServiceKey(ResourcePackPreviewServiceKey)
export class ResourcePackPreviewService extends AbstractService {
  constructor(@Inject(LauncherAppKey) app: ServiceHost) {
    super(app)
  }

  private unavailable(what: string): never {
    this.warn(`Resource pack previews are not available in this build: ${what} did nothing`)
    throw new ResourcePackPreviewUnavailableError(`No preview for ${what}`)
  }

  async loadModel(modelPath: string): Promise<never> {
    return this.unavailable(`model ${modelPath}`)
  }

  async getBlockStates(gameVersion: string): Promise<never> {
    return this.unavailable(`block states of ${gameVersion}`)
  }
}
