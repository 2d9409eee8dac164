// Records peers exchange: user info, shared manifests and published descriptions.

export interface UserInfo {
  /**
   * Empty until a profile is known, as in `defaultUserInfo`; the guard below accepts an empty
   * string here.
   */
  id: string
  name: string
  avatar: string
  textures: Record<string, unknown>
  [key: string]: unknown
}

/**
 * Checks the four named fields by type only. Extra keys pass unchecked, and the contents of
 * `textures` are not looked at.
 */
export function isUserInfo(value: unknown): value is UserInfo {
  if (typeof value !== 'object' || value === null) return false
  const v = value as Record<string, unknown>
  return (
    typeof v.id === 'string' &&
    typeof v.name === 'string' &&
    typeof v.avatar === 'string' &&
    typeof v.textures === 'object' &&
    v.textures !== null
  )
}

export function defaultUserInfo(): UserInfo {
  return { id: '', name: '', avatar: '', textures: { SKIN: { url: '' } } }
}

export interface SharedManifestFile {
  /**
   * Relative to the share, without the "/sharing/" prefix that `listedFile` strips before
   * comparing.
   */
  path: string
  size?: number | null
  /**
   * `receiveManifest` rewrites this list: it keeps the addresses the catalogue check accepts and
   * puts the peer's own URL last.
   */
  downloads?: string[]
  [key: string]: unknown
}

export interface SharedManifest {
  files: SharedManifestFile[]
  fingerprint?: string
  [key: string]: unknown
}

export interface DescriptionCandidate {
  candidate: string
  mid: string
}

export interface PublishedDescription {
  id: string
  session: string
  sdp: string
  candidates: DescriptionCandidate[]
}

export type DescriptionType = 'offer' | 'answer'

export type BridgeOutcome = 'started' | 'succeeded' | 'failed' | 'cancelled'
export type BridgeFailureCode = 'bridge_bind_failed' | 'bridge_connect_failed' | 'data_channel_failed' | 'peer_closed'

/**
 * Numbers only, so the string "8080" is refused, as are 0, 65536 and 80.5.
 */
export const isPort = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535

export const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
