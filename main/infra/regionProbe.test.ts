/*
 * Runs the region probe against local servers that answer, stay silent or refuse the connection.
 * The table checks which side decides the race; the last test follows the flag from its starting
 * values to the settled ones. Servers started by a test go into a shared list that is emptied
 * after each test.
 */
import { createServer } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { startFakeServer, type FakeServer } from '../../test/fake-services/server'
import { kGFW, kSettings } from '../app/registryKeys'
import { OutboundClient } from '../network/outbound/OutboundClient'
import { type GFW, pluginGFW, probeRegion } from './regionProbe'
import { createTestPluginHost } from './testing/pluginHost'

const servers: FakeServer[] = []
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so none is closed twice.
  await Promise.all(servers.splice(0).map((s) => s.close()))
})

type Behaviour = 'answer' | 'hang' | 'refuse'

/** A port with nothing listening: bound once to learn a free number, then closed. */
async function refusingOrigin(): Promise<string> {
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as { port: number }
  await new Promise((resolve) => server.close(resolve))
  return `http://127.0.0.1:${port}`
}

async function origin(behaviour: Behaviour): Promise<string> {
  if (behaviour === 'refuse') return refusingOrigin()
  const server = await startFakeServer()
  servers.push(server)
  // A 403 still counts as an answer, since the probe ignores the status. The 60 s delay is far
  // beyond the probe's 5 s deadline, so a hanging side cannot win.
  server.route('HEAD', '/', behaviour === 'answer' ? { status: 403 } : { delayMs: 60_000 })
  return server.origin
}

describe('region probe', () => {
  // In the third row the refused mirror settles "global" without waiting for the silent site.
  it.each<[Behaviour, Behaviour, 'cn' | 'global']>([
    ['answer', 'hang', 'cn'],
    ['hang', 'answer', 'global'],
    ['refuse', 'hang', 'global'],
    ['refuse', 'refuse', 'global'],
  ])('mirror %s, global site %s: %s', async (mirror, global, expected) => {
    expect(await probeRegion(await origin(mirror), await origin(global), new OutboundClient())).toBe(expected)
  })

  it('registers the flag at once and fills it when the probe ends', async () => {
    const host = createTestPluginHost('/nowhere')
    pluginGFW(host)
    const flag = (await host.registry.get(kGFW)) as GFW
    expect(flag).toMatchObject({ env: 'global', inside: false })
    // The origins are registered only after the first check, which therefore sees the starting
    // values.
    host.registry.register(kSettings, {
      regionProbeMirrorOrigin: await origin('answer'),
      regionProbeGlobalOrigin: await origin('hang'),
    })
    // The flag sets its fields in the same step that yields `signal`, so they can be read right
    // after this.
    expect(await flag.signal).toBe('cn')
    expect(flag).toMatchObject({ env: 'cn', inside: true })
    expect(host.texts()).toContain('Detected current in Chinese Mainland.')
  })
})
