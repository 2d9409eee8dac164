// The log monitor window's bridge objects, as its bridge script installs them.
import type { ServiceChannels } from '../../shell/services/bridge'

export interface LogMonitorBridge {
  gameMonitor: { on(event: string, listener: (payload: never) => void): void }
  windowController: { hide(): Promise<unknown> }
  serviceChannels: ServiceChannels
}

export function logMonitorBridge(): LogMonitorBridge {
  return globalThis as unknown as LogMonitorBridge
}
