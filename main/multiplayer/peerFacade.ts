// What other subsystems ask of the multiplayer service: a local HTTP address for a file that a peer
// shares (the instance installer), and a connected peer's profile (the local sign-in server). The
// multiplayer service registers its facade once it exists; until then nothing is registered.
import { createInjectionKey, type RegistryKey } from '../app/ObjectFactory'
import type { PeerProfiles } from '../user/localYggdrasil/localYggdrasilApi'

export interface PeerFacade extends PeerProfiles {
  /** The loopback URL serving the file of a "peer://<session>/<path>" URL; fails "Bad url: <url>" for others. */
  getHttpDownloadUrl(url: string): string
}

export const kPeerFacade: RegistryKey<PeerFacade> = createInjectionKey<PeerFacade>('PeerFacade')
