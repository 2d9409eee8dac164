// The network diagnostics asked from a real Chromium main window, against loopback STUN fakes.
import { loadScaled } from '../../../test/loadFactor'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { type FakeStun, natBehaviour, startFakeStun } from '../../../test/fake-services/stun'
import { DesktopController } from '../../app/DesktopController'
import { createControllerTestHost, createTestDesktop, testBuiltinManifest } from '../../app/testing/controllerTestHost'
import type { ChromiumDesktop } from '../../platform/desktop/ChromiumDesktop'

/**
 * The path is resolved from this module's own URL, so the fixture is found whatever directory the
 * test run starts in.
 */
const rendererRoot = fileURLToPath(new URL('../../app/fixtures/renderer', import.meta.url))
const router = { friendlyName: 'Fake Router', modelName: 'FR-1', UDN: 'uuid:1' }

/**
 * One desktop, with its two windows, serves all tests here; between tests only the STUN fakes are
 * renewed.
 */
let dir: string
let desktop: ChromiumDesktop
let controller: DesktopController
let fakes: FakeStun[] = []

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'network-diagnostics-'))
  const made = createTestDesktop(dir, rendererRoot)
  desktop = made.desktop
  controller = new DesktopController(createControllerTestHost(dir), {
    desktop,
    sessions: made.sessions,
    rendererRoot,
    // A fixed device stands in for the gateway lookup, so each accepted request carries it in the
    // reply, even when no server was probed or every server stayed silent.
    gatewayDevice: async () => router,
  })
  await controller.activate(testBuiltinManifest)
  await controller.createBrowseWindow()
}, loadScaled(60_000))

afterEach(async () => {
  await Promise.all(fakes.map((fake) => fake.close()))
  fakes = []
})

// The desktop is closed before its directory is removed, since a running browser could still write
// there. The optional call covers a setup that failed before the desktop was assigned.
afterAll(async () => {
  await desktop?.close()
  await rm(dir, { recursive: true, force: true, maxRetries: 5 })
})

/**
 * Starts a fake and registers it for closing in afterEach, so a test that fails halfway still
 * leaves no server behind.
 */
async function fake(type: string): Promise<FakeStun> {
  const server = await startFakeStun(natBehaviour(type))
  fakes.push(server)
  return server
}

type Outcome = { reply: unknown } | { error: string }

/**
 * The callback runs inside the page and can't see variables of this module, so the servers go in
 * as an argument. A rejection is turned into an error value there, which lets a test compare both
 * outcomes with toEqual.
 */
function refresh(page: Page, iceServers: unknown): Promise<Outcome> {
  return page.evaluate(
    (servers) =>
      (
        globalThis as unknown as { multiplayerNetworkDiagnostics: { refresh(s: unknown): Promise<unknown> } }
      ).multiplayerNetworkDiagnostics
        .refresh(servers)
        .then(
          (reply) => ({ reply }),
          (e: Error) => ({ error: e.message }),
        ),
    iceServers,
  )
}

describe('network diagnostics from the main window', () => {
  it('probes nothing without a plain stun: URL', async () => {
    const server = await fake('Full Cone')
    const address = server.primary
    const outcome = await refresh(controller.mainWin!.page, [
      { urls: [`turn:${address}`, `stuns:${address}`], username: 'u', credential: 'c' },
    ])
    expect(outcome).toEqual({ reply: { ips: [], natType: 'Unknown', device: router } })
    // The reply alone would look the same if a probe had been sent and ignored; the empty request
    // list shows that none was sent.
    expect(server.requests).toEqual([])
  })

  it('lets the answering server win without waiting for a silent one', async () => {
    const silent = await fake('Blocked')
    const answering = await fake('Full Cone')
    const started = Date.now()
    // The silent server comes first in the list, so probing one server after the other would have
    // to wait for it.
    const outcome = await refresh(controller.mainWin!.page, [
      { urls: `stun:${silent.primary}` },
      { urls: [`stun:${answering.primary}`] },
    ])
    expect(outcome).toEqual({ reply: { ips: ['127.0.0.1'], natType: 'Full Cone', device: router } })
    // The silent server's first retransmission comes after 5 s: the answer came before it.
    expect(Date.now() - started).toBeLessThan(loadScaled(5000))
    // The silent server was asked as well, which shows that it lost a race and was not merely
    // skipped.
    expect(silent.requests.length).toBeGreaterThan(0)
  })

  it('answers Blocked once every server stayed silent for the probe limit', {
    timeout: loadScaled(30_000),
  }, async () => {
    const silent = [await fake('Blocked'), await fake('Blocked')]
    const started = Date.now()
    const outcome = await refresh(
      controller.mainWin!.page,
      silent.map((server) => ({ urls: `stun:${server.primary}` })),
    )
    expect(outcome).toEqual({ reply: { ips: [], natType: 'Blocked', device: router } })
    // The probe limit is 10,000 ms; the bound of 9,900 leaves 100 ms for differences between timer
    // and clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(9900)
  })

  it('refuses 33 servers and starts no probe', async () => {
    const server = await fake('Full Cone')
    // All 33 entries name a server that would answer, so an empty request list means the whole
    // list was refused and not cut down to a shorter one.
    const list = Array.from({ length: 33 }, () => ({ urls: `stun:${server.primary}` }))
    expect(await refresh(controller.mainWin!.page, list)).toEqual({ error: 'IPC_DENIED: Invalid ICE servers' })
    expect(server.requests).toEqual([])
  })

  it('refuses a trusted secondary window', async () => {
    const server = await fake('Full Cone')
    // The call comes from the browse window and names the IPC channel directly, so the refusal
    // does not depend on which page API that window is given.
    const outcome = await controller.browserRef!.page.evaluate(
      (servers) =>
        (globalThis as unknown as { __tavrinIpc(...a: unknown[]): Promise<unknown> })
          .__tavrinIpc('multiplayer-network-diagnostics-refresh', servers)
          .then(
            (reply) => ({ reply }),
            (e: Error) => ({ error: e.message }),
          ),
      [{ urls: `stun:${server.primary}` }],
    )
    expect(outcome).toEqual({ error: 'multiplayer_network_diagnostics_forbidden' })
    expect(server.requests).toEqual([])
  })
})
