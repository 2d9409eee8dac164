// The fetch the multiplayer packages are handed for the signalling service: the launcher's web
// session (its cookies, the account's authorisation), each answer bounded as a small document.
import type { LauncherProtocolHandler } from '../infra/LauncherProtocolHandler'
import { createSessionFetch } from '../infra/sessionFetch'
import { boundedFetch, type PlainFetch } from '../network/outbound/boundedFetch'
import { BODY_BOUNDS } from '../network/outbound/requestClasses'

export const SIGNALLING_BOUNDS = { maxBytes: BODY_BOUNDS.discoveryDocument, totalMs: 60_000 }

export function signallingFetchOf(
  protocol: Pick<LauncherProtocolHandler, 'handle'>,
  bounds = SIGNALLING_BOUNDS,
): PlainFetch {
  return boundedFetch(createSessionFetch(protocol), bounds)
}
