// Host log events as lines of the "multiplayer" log: checked, bounded, and with secrets masked.
import type { MultiplayerLogEvent } from '@tavrin/wrtc-multiplayer/logEvent'
import { isPlainObject } from '@tavrin/wrtc-multiplayer/peerTypes'
import { isSecretName } from '../diagnostics/redaction/secretForms'

const EVENT_NAME = /^[a-z0-9_.-]{1,80}$/
// Connection facts that tell where a player is or how to reach them; secrets by name come from the
// redaction module.
const PRIVATE_KEYS = new Set(['candidate', 'credential', 'description', 'sdp', 'username'])
const isRedacted = (key: string) => PRIVATE_KEYS.has(key.toLowerCase()) || isSecretName(key)
const MAX_DEPTH = 4
const MAX_TEXT = 1024
const MAX_ENTRIES = 32
const MAX_KEYS = 64
export const MAX_LOG_MESSAGE = 8192

export function isMultiplayerLogEvent(value: unknown): value is MultiplayerLogEvent {
  if (!isPlainObject(value)) return false
  if (value.level !== 'info' && value.level !== 'warn' && value.level !== 'error') return false
  if (typeof value.event !== 'string' || !EVENT_NAME.test(value.event)) return false
  return value.data === undefined || isPlainObject(value.data)
}

export function sanitizeMultiplayerLogValue(value: unknown, depth = 0): unknown {
  if (depth > MAX_DEPTH) return '[truncated]'
  if (typeof value === 'string') return value.slice(0, MAX_TEXT)
  if (typeof value === 'number' || typeof value === 'boolean' || value === null) return value
  if (Array.isArray(value))
    return value.slice(0, MAX_ENTRIES).map((entry) => sanitizeMultiplayerLogValue(entry, depth + 1))
  if (isPlainObject(value)) {
    const copy: Record<string, unknown> = {}
    for (const key of Object.keys(value).slice(0, MAX_KEYS)) {
      copy[key] = isRedacted(key) ? '[redacted]' : sanitizeMultiplayerLogValue(value[key], depth + 1)
    }
    return copy
  }
  return String(value)
}

/** The log line of an event, or undefined when it is no valid event or the line is too long. */
export function formatMultiplayerLog(
  value: unknown,
): { level: MultiplayerLogEvent['level']; message: string } | undefined {
  if (!isMultiplayerLogEvent(value)) return undefined
  const message =
    value.data === undefined ? value.event : `${value.event} ${JSON.stringify(sanitizeMultiplayerLogValue(value.data))}`
  if (message.length > MAX_LOG_MESSAGE) return undefined
  return { level: value.level, message }
}
