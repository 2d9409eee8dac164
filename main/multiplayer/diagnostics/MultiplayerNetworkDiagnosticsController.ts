// The main window's network diagnostics request: NAT type and public address from the page's ICE
// servers, and the router found at start.
import { assertIceServers } from '@tavrin/common/contract/channelPayload'
import type { IceServer, NatType } from '@tavrin/common/entities/peerState'
import type { IpcRequestEvent, IpcRequestHandler } from '../../platform/desktop/webContents'
import type { DeviceElement } from '../upnp/Device'
import { type NatProbes, detectNatType } from './detectNatType'

export const NETWORK_DIAGNOSTICS_CHANNEL = 'multiplayer-network-diagnostics-refresh'
export const NETWORK_DIAGNOSTICS_FORBIDDEN = 'multiplayer_network_diagnostics_forbidden'

export interface NetworkDiagnosticsReply {
  ips: string[]
  natType: NatType
  /** The router's device element as its description gives it (friendlyName, modelName, UDN ...). */
  device: DeviceElement | undefined
}

export interface DiagnosticsIpc {
  handle(channel: string, handler: IpcRequestHandler): void
}

export class MultiplayerNetworkDiagnosticsController {
  /** The web contents ids of the windows allowed to ask. */
  private readonly attached = new Set<number>()

  constructor(
    ipc: DiagnosticsIpc,
    private readonly authorize: (event: IpcRequestEvent) => boolean,
    private readonly getDeviceInfo: () => Promise<DeviceElement | undefined>,
    private readonly probes?: NatProbes,
  ) {
    ipc.handle(NETWORK_DIAGNOSTICS_CHANNEL, (event, iceServers) => this.refresh(event, iceServers))
  }

  attach(window: { webContents: { id: number } }): void {
    this.attached.add(window.webContents.id)
  }

  detach(windowId: number): void {
    this.attached.delete(windowId)
  }

  private async refresh(event: IpcRequestEvent, iceServers: unknown): Promise<NetworkDiagnosticsReply> {
    if (!this.attached.has(event.sender.id) || !this.authorize(event)) throw new Error(NETWORK_DIAGNOSTICS_FORBIDDEN)
    assertIceServers(iceServers)
    const [nat, device] = await Promise.all([
      detectNatType(iceServers as IceServer[], this.probes),
      this.getDeviceInfo().catch(() => undefined),
    ])
    return { ...nat, device }
  }
}
