// Real processes, JVMs and browsers start slowly when the whole suite runs at once: give every
// vi.waitFor a margin that a loaded machine needs, unless a test sets its own time-out.
import { vi } from 'vitest'

const waitFor = vi.waitFor.bind(vi)
const LOADED_MACHINE_TIMEOUT = 15_000

vi.waitFor = ((callback, options) =>
  waitFor(
    callback,
    typeof options === 'number' ? options : { timeout: LOADED_MACHINE_TIMEOUT, ...options },
  )) as typeof vi.waitFor

// Launchers that tests start must never search the real LAN for a router: the start-up discovery
// sends multicast on every interface. The variable overrides the setting in every child.
process.env.TAVRIN_UPNP_DISCOVERY = 'off'
