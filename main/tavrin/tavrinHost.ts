// The app as the preset service reaches it: its fetch, its registry and the desktop shell.
import type { ObjectFactory } from '../app/ObjectFactory'
import type { ServiceHost } from '../service/ServiceHost'
import type { OutboundClient } from '../network/outbound/OutboundClient'

/** The desktop shell as far as this service uses it; a missing operation does nothing. */
export interface TavrinShell {
  openDirectory?(path: string): Promise<boolean>
  showItemInFolder?(path: string): Promise<void> | void
  chooseSaveFile?(suggestedName: string): Promise<string | undefined>
  readonly hasSaveDialog?: boolean
}

export interface TavrinHost extends ServiceHost {
  fetch(url: string, init?: RequestInit): Promise<Response>
  readonly outbound?: OutboundClient
  readonly registry: Pick<ObjectFactory, 'getIfPresent' | 'get'>
  readonly shell?: TavrinShell
  readonly version?: string
  registryDisposer?(disposer: () => unknown): void
}
