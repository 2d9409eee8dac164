// The router found once at start, shown by the network diagnostics. Any failure only makes it none.
import type { DeviceElement } from './Device'
import { UpnpClient } from './UpnpClient'
import { createSsdp } from './ssdp'

export interface GatewayDiscovery {
  /** The discovered gateway's device element, waiting for the discovery while it runs. */
  getDeviceInfo(): Promise<DeviceElement | undefined>
}

export async function discoverGatewayDevice(): Promise<DeviceElement | undefined> {
  let client: UpnpClient | undefined
  try {
    client = new UpnpClient(await createSsdp())
    const gateway = await client.findGateway()
    return await gateway.device.connectDevice()
  } catch {
    return undefined
  } finally {
    client?.destroy()
  }
}

/**
 * Starts the one discovery of this process when `enabled`; tests and CI turn it off, since a search
 * goes out as multicast on every interface. Disabled, the device is none and the log says so.
 */
export function startGatewayDiscovery(
  enabled: boolean,
  log: (message: string) => void,
  discover: () => Promise<DeviceElement | undefined> = discoverGatewayDevice,
): GatewayDiscovery {
  let outcome: Promise<DeviceElement | undefined>
  if (enabled) {
    outcome = discover().catch(() => undefined)
  } else {
    log('UPnP gateway discovery at start is off: no router search was made')
    outcome = Promise.resolve(undefined)
  }
  return { getDeviceInfo: () => outcome }
}
