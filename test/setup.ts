// Real processes, JVMs and browsers start slowly when the whole suite runs at once: every
// vi.waitFor gets a margin that a loaded machine needs, and its own time-out stretches with the
// run's load factor as well, as does every explicit expect.poll time-out. A test's or hook's own
// time-out goes through loadScaled where it is written (the runner fixes it at registration).
import { randomUUID } from 'node:crypto'
import { afterAll, expect, vi } from 'vitest'
import { describeLeft, endMarked, FILE_MARK } from './leftProcesses'
import { loadScaled } from './loadFactor'

const waitFor = vi.waitFor.bind(vi)
const LOADED_MACHINE_TIMEOUT = 15_000

vi.waitFor = ((callback, options) => {
  const timeout = typeof options === 'number' ? options : (options?.timeout ?? LOADED_MACHINE_TIMEOUT)
  return waitFor(callback, { ...(typeof options === 'object' ? options : {}), timeout: loadScaled(timeout) })
}) as typeof vi.waitFor

// An explicit poll time-out stretches alike; the default one is stretched in the config already.
const poll = expect.poll.bind(expect)
expect.poll = ((callback, options) =>
  poll(
    callback,
    options?.timeout === undefined ? options : { ...options, timeout: loadScaled(options.timeout) },
  )) as typeof expect.poll

// Launchers that tests start must never search the real LAN for a router: the start-up discovery
// sends multicast on every interface. The variable overrides the setting in every child.
process.env.TAVRIN_UPNP_DISCOVERY = 'off'

// Everything the file starts carries its mark; registered first, this runs after the file's own
// afterAll hooks, pass or fail (a failed beforeAll included), and ends what they left running.
const fileMark = randomUUID()
process.env[FILE_MARK] = fileMark
afterAll(async () => {
  const left = await endMarked(FILE_MARK, fileMark)
  if (left.length > 0) console.warn(`Ended what the test file left running:\n${describeLeft(left)}`)
})
