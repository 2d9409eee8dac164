// The catalogue file installer other services call to place Modrinth or CurseForge files in a folder.
// Until a provider registers itself, callers fail at once with `marketProviderMissing`.
import { Exception } from '@tavrin/common/entities/exception'
import { createInjectionKey, type RegistryKey } from '../app/ObjectFactory'

export interface ModrinthFileRef {
  versionId: string
  filename?: string
  icon?: string
}

export interface CurseforgeFileRef {
  fileId: number
  icon?: string
}

export type MarketFileOptions =
  | { market: 0; version: ModrinthFileRef | ModrinthFileRef[] }
  | { market: 1; file: CurseforgeFileRef | CurseforgeFileRef[] }

export interface MarketInstallResult {
  path: string
  uris: string[]
  metadata: {
    modrinth?: { projectId: string; versionId: string }
    curseforge?: { projectId: number; fileId: number }
  }
}

export interface MarketProvider {
  installFile(options: MarketFileOptions & { directory: string }): Promise<MarketInstallResult[]>
}

export const kMarketProvider: RegistryKey<MarketProvider> = createInjectionKey<MarketProvider>('MarketProvider')

export type MarketProviderExceptions = { type: 'marketProviderMissing' }

export class MarketProviderException extends Exception<MarketProviderExceptions> {
  static override readonly exceptionName: string = 'MarketProviderException'
}

/** The registered provider, or a typed failure when none is: a download must never pass for done. */
export async function requireMarketProvider(registry: {
  getIfPresent<T>(key: RegistryKey<T>): Promise<T | undefined>
}): Promise<MarketProvider> {
  const provider = await registry.getIfPresent(kMarketProvider)
  if (!provider) {
    throw new MarketProviderException({ type: 'marketProviderMissing' }, 'No catalogue installer is available')
  }
  return provider
}
