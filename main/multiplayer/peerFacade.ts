// What the instance install run asks of the multiplayer service: a local HTTP address for a file
// that a peer shares. The multiplayer service registers its facade here once it exists; until
// then nothing is registered and peer sources are skipped.
import { createInjectionKey, type RegistryKey } from '../app/ObjectFactory'

export interface PeerFacade {
  /** The loopback URL serving the file of a "peer://<session>/<path>" URL; fails "Bad url: <url>" for others. */
  getHttpDownloadUrl(url: string): string
}

export const kPeerFacade: RegistryKey<PeerFacade> = createInjectionKey<PeerFacade>('PeerFacade')
