import type { Logger } from '../app/logger'
import type { InjectionKey } from '../app/ObjectFactory'

/** What the network plugins use of the host object. */
export interface NetworkHost {
  readonly appDataPath: string
  readonly userAgent: string
  /** The launcher's own loopback port, which no download reaches. */
  readonly serverPort?: Promise<number>
  readonly registry: {
    register<T>(key: InjectionKey<T>, value: T): unknown
    get<T>(key: InjectionKey<T>): Promise<T>
  }
  getLogger(tag: string, destination?: string): Logger
  /** An application event for listeners inside the main process. */
  emit(event: 'download-performance', payload: unknown): unknown
  registryDisposer(disposer: () => unknown): void
  /** The proxy of the page sessions; the empty text gives them the system's settings. */
  setProxy(url: string): void
}

export interface ApiSet {
  name: string
  url?: string
}

/** The settings the network plugin reads and follows. */
export interface NetworkSettings {
  maxSockets: number
  httpProxy: string
  httpProxyEnabled: boolean
  apiSets: readonly ApiSet[]
  subscribe(mutation: string, listener: (payload: unknown) => void): unknown
}
