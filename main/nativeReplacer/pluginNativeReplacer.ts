// The app plugin that hooks native replacement into the version service once that exists.
import type { ReplaceNativesPolicy } from '@tavrin/common/entities/settingSchema'
import type { ObjectFactory } from '../app/ObjectFactory'
import { kSettings } from '../app/registryKeys'
import { VersionService } from '../launch/VersionService'
import type { ServiceLogger } from '../service/ServiceHost'
import { createNativeReplacer } from './replaceNatives'

export interface NativeReplacerHost {
  readonly registry: ObjectFactory
  getLogger(tag: string): ServiceLogger
}

export async function pluginNativeReplacer(app: NativeReplacerHost): Promise<void> {
  const settings = (await app.registry.get(kSettings)) as { replaceNatives?: ReplaceNativesPolicy }
  const logger = app.getLogger('nativeReplacer')
  // waits for the version service without building it; versions resolved before stay as they are
  const versions = await app.registry.get(VersionService)
  versions.registerResolver(createNativeReplacer(() => settings.replaceNatives ?? 'legacy-only', logger))
}
