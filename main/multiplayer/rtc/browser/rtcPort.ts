// A message port between the main process and the main window's page, as the RTC proxies use it.

export interface RtcPort {
  /** Posts a message; attached ports cross with it and their far ends arrive with it. */
  postMessage(message: unknown, ports?: RtcPort[]): void
  close(): void
  /** A new port whose far end is made on the other side once it is attached to a message. */
  createPort(): RtcPort
  onMessage(listener: (data: unknown, ports: RtcPort[]) => void): void
  onClose(listener: () => void): void
}

export const PROVIDER_CLOSED = 'multiplayer_rtc_provider_closed'

/** Error texts on the ports: the message, or the value as text, at most 512 characters. */
export function errorText(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).slice(0, 512)
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}
