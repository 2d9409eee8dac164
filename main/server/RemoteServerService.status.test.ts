/*
 * Checks how status watchers and refreshes share probes, without any SSH. `setUp` puts the service
 * on a real state registry and replaces `getStatus` with promises that the test resolves by hand.
 * This lets the test look at the shared state while a probe is still running, then after its
 * answer, and finally after a second probe.
 */
import { getRemoteServerKey } from '@tavrin/common/entities/remoteServerState'
import { describe, expect, it, vi } from 'vitest'
import { FakePageClient } from '../../test/fakePageClient'
import { memorySecretStorage } from '../app/testing/controllerTestHost'
import { ServiceStateManager } from '../service/ServiceStateManager'
import { RemoteServerService } from './RemoteServerService'
import type { RemoteServerStatusRecord } from './remoteControl'
import type { SSHManager } from './SSHManager'

const quiet = { log() {}, warn() {}, error() {} }

/** The service over a real state registry, with probes the test answers one by one. */
function setUp() {
  const states = new ServiceStateManager({
    disposed: false,
    controller: { handle() {} },
    getLogger: () => quiet,
    registryDisposer() {},
    emit() {},
  })
  const app = {
    controller: { broadcast() {} },
    getLogger: () => quiet,
    secretStorage: memorySecretStorage(),
  } as unknown as ConstructorParameters<typeof RemoteServerService>[0]
  // Status calls have no business resolving versions or generating options, so reaching either one
  // fails the test.
  const never = () => Promise.reject(new Error('not used'))
  const service = new RemoteServerService(
    app,
    { state: { all: {} } },
    () => '/root',
    { resolveServerVersion: never },
    { generateServerOptions: never },
    {} as SSHManager,
    states,
  )
  // Holds one resolver per `getStatus` call in call order: `probes[0]` answers the first probe.
  const probes: ((status: RemoteServerStatusRecord) => void)[] = []
  const getStatus = vi
    .spyOn(service, 'getStatus')
    .mockImplementation(() => new Promise<RemoteServerStatusRecord>((answer) => probes.push(answer)))
  return { service, states, probes, getStatus }
}

describe('remote server status state', () => {
  it('is shared while its first probe runs, and every caller waits for that one probe', async () => {
    const { service, states, probes, getStatus } = setUp()
    const key = getRemoteServerKey('/i')
    let settled = 0
    // All three start in the same tick, before any state exists, so they compete to create it.
    const callers = [service.watchStatus('/i'), service.watchStatus('/i'), service.refreshStatus('/i')].map((p) =>
      p.then((value) => {
        settled++
        return value
      }),
    )
    await vi.waitFor(() => expect(states.get(key)).toBeDefined())
    // A page that takes the state now sees the probe's answer when it lands.
    const page = new FakePageClient()
    states.serializeAndTrack(page, states.get(key) as object)
    // Gives a caller that wrongly skips the wait time to settle before the count is checked.
    await new Promise((tick) => setTimeout(tick, 20))
    expect(settled).toBe(0)

    probes[0]({ connected: true, checkedAt: 5 })
    const [a, b] = await Promise.all(callers)
    expect(a).toBe(b)
    expect(a?.status).toEqual({ connected: true, checkedAt: 5 })
    expect(getStatus).toHaveBeenCalledTimes(1)
    // The page took the state before the answer came, so it must receive the result as exactly one
    // commit.
    expect(page.sentOn('commit')).toEqual([[key, 'remoteServerStatus', { connected: true, checkedAt: 5 }]])

    // Once it has ended, a refresh probes again.
    const refreshed = service.refreshStatus('/i')
    await vi.waitFor(() => expect(probes).toHaveLength(2))
    probes[1]({ connected: false, checkedAt: 6, error: 'gone' })
    await refreshed
    // The refresh updates the object that callers already hold, instead of handing out a new one.
    expect(a?.status).toMatchObject({ connected: false, error: 'gone' })
  })
})
