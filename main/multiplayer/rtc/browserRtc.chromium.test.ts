/*
 * Runs a scenario script in a separate process through runInNetns and checks the report it
 * returns. The script joins connections hosted by the window with native ones and the test only
 * compares its findings, so a failed check names the field that differs.
 */
import { loadScaled } from '../../../test/loadFactor'
import { describe, expect, it } from 'vitest'
import { reportOf, runInNetns } from '../../../test/netns'

/**
 * Expected for both download directions. The last three sizes come from files of 16,384 and 16,385
 * bytes; with chunks of 8192, a file of 20,000 bytes ends in a piece of 3616.
 */
const fileChecks = {
  sizes: { emptyEnded: true, messages: [16384, 16384, 1], equal: true },
  small: { chunkSize: 8192, threshold: 32768, messages: [8192, 8192, 3616], equal: true },
  queued: ['out request 1', 'in response 1', 'in end 1', 'out request 2', 'in response 2', 'in end 2'],
  full: { equal: true },
  unexpected: 'multiplayer_file_channel_unexpected_data',
  closedMidway: 'multiplayer_file_channel_closed',
  shared: true,
}

describe('peer connections hosted by the main window, against the native engine', () => {
  it('waits for the attach, ignores other windows, carries bytes and files, and ends with a reload', {
    timeout: loadScaled(300_000),
  }, async () => {
    const report = reportOf<Record<string, unknown>>(
      await runInNetns('main/multiplayer/rtc/testing/browserScenario.ts', [], { timeoutMs: 240_000 }),
    )
    // Ids start at "rtc-1" both before and after the reload, because each attach makes a new
    // session with its own counters.
    expect(report).toMatchObject({
      waitedForAttach: true,
      otherWindowIgnored: true,
      firstId: 'rtc-1',
      states: ['connected', 'connected'],
      bytesEqual: [true, true],
      // A channel the other side opens reaches the main process already open.
      remoteChannel: { label: 'from-native', readyState: 'open', native: 'open' },
      statsHavePair: true,
      hostedDownloads: fileChecks,
      nativeDownloads: fileChecks,
      pending: 'multiplayer_rtc_provider_closed',
      afterReload: { closedFired: true, stateEvents: ['closed'], channel: 'closed' },
      idAfterReload: 'rtc-1',
      createOnOld: 'multiplayer_rtc_provider_closed',
    })
  })
})
