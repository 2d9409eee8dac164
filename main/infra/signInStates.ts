// The `state` values of the sign-ins this launcher started. A sign-in callback arrives as a
// cross-site navigation from the identity provider, so the loopback server lets such a request
// through only when it carries a state issued here for that very route; the route takes it once.
import { randomBytes } from 'node:crypto'

/** Where a callback arrives: its path under pelk://launcher. */
export type CallbackPath = string

function callbackOf(url: URL): { path: CallbackPath; state: string } | undefined {
  if (url.host !== 'launcher') return undefined
  const state = url.searchParams.get('state')
  return state ? { path: url.pathname, state } : undefined
}

export class SignInStates {
  private readonly pending = new Map<string, CallbackPath>()

  /** A new unguessable state of `bytes` random bytes for a sign-in whose callback arrives on `path`. */
  issue(path: CallbackPath, bytes = 24): string {
    const state = randomBytes(bytes).toString('base64url')
    this.pending.set(state, path)
    return state
  }

  /** Whether the request is the callback of a pending sign-in: its route and its state match. */
  expects(url: URL): boolean {
    const callback = callbackOf(url)
    return callback !== undefined && this.pending.get(callback.state) === callback.path
  }

  /** Takes the state of a callback: true once for a pending sign-in, false ever after. */
  take(url: URL): boolean {
    if (!this.expects(url)) return false
    this.pending.delete(callbackOf(url)!.state)
    return true
  }

  /** Forgets a sign-in that ended without its callback (cancelled or timed out). */
  cancel(state: string): void {
    this.pending.delete(state)
  }
}
