// What a page's WebRTC learns of this machine and reaches on it, in the layer's own Chromium: only
// the launcher's page sees the local addresses its LAN peers need.
import { describe, expect, it } from 'vitest'
import { loadScaled } from '../../../test/loadFactor'
import { reportOf, runInNetns } from '../../../test/netns'

describe('WebRTC of the pages', () => {
  it("hides this machine's addresses from a foreign page and keeps its STUN and TURN off them; the launcher's page connects", {
    timeout: loadScaled(180_000),
  }, async () => {
    const report = reportOf<Record<string, unknown>>(
      await runInNetns('main/platform/desktop/testing/pageWebRtcScenario.ts', [], { timeoutMs: 150_000 }),
    )
    expect(report).toEqual({
      // Each host candidate stands behind an mDNS name, and no STUN or TURN server of this machine was reached.
      foreign: { candidates: expect.any(Number), addresses: [], turn: [0, 0], datagrams: 0 },
      // The launcher's page is of this machine itself: its own checks do not stop it.
      launcher: {
        announcesLan: true,
        reachedTurn: [true, true, true],
        connected: { page: 'connected', native: 'connected' },
      },
    })
    expect((report.foreign as { candidates: number }).candidates).toBeGreaterThan(0)
  })
})
