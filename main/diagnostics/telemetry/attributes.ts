// Identity attached to every telemetry record, and the rule that turns property values into attributes.
import { randomUUID } from 'node:crypto'
import type { AttributeValue, Attributes } from './tracing'

/** Made once per launcher run. */
export const launcherSessionId: string = randomUUID()

const identity = { deviceId: '', userId: '' }

export function setRuntimeTelemetryIdentity(deviceId: string, userId?: string): void {
  identity.deviceId = deviceId
  identity.userId = userId ?? `device:${deviceId}`
}

/** Replaces the pseudonymous user; nothing falls back to the device. */
export function setRuntimeTelemetryUserId(userId?: string): void {
  identity.userId = userId ?? `device:${identity.deviceId}`
}

export function serializeAttribute(value: unknown): AttributeValue | undefined {
  if (value === undefined || value === null) return undefined
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value
  try {
    const json = JSON.stringify(value)
    if (json !== undefined) return json
  } catch {}
  return String(value)
}

export type TelemetryProperties = Record<string, unknown>

/** Identity attributes first, then the properties in order; a property may replace an identity one. */
export function createAttributes(properties?: TelemetryProperties): Attributes {
  const attributes: Attributes = {
    'session.id': launcherSessionId,
    deviceId: identity.deviceId,
    'enduser.pseudo.id': identity.userId,
  }
  for (const [key, value] of Object.entries(properties ?? {})) {
    const serialized = serializeAttribute(value)
    if (serialized !== undefined) attributes[key] = serialized
  }
  return attributes
}
