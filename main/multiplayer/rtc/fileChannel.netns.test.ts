/*
 * Checks the file channel's wire behaviour between two native engines. The transfers run in a
 * separate process started by runInNetns, which returns one report, and a single comparison then
 * covers all its cases.
 */
import { loadScaled } from '../../../test/loadFactor'
import { describe, expect, it } from 'vitest'
import { reportOf, runInNetns } from '../../../test/netns'

describe('file channel between two native engines', () => {
  it('keeps its wire: sizes, chunks, one request at a time, pauses, refusals and a 64 MiB file equal', {
    timeout: loadScaled(180_000),
  }, async () => {
    const report = reportOf<Record<string, unknown>>(
      await runInNetns('main/multiplayer/rtc/testing/filesScenario.ts', [], { timeoutMs: 150_000 }),
    )
    // Compares the whole report exactly, so an extra message or field fails as well. In the small
    // case 8192 + 8192 + 3616 makes 20,000 bytes. In the full case the end comes only after the
    // pauses, and the content must still be equal.
    expect(report).toEqual({
      sizes: {
        emptyWire: [
          { out: { type: 'request', id: 1, path: 'empty' } },
          { in: { type: 'response', id: 1, ok: true, size: 0 } },
          { in: { type: 'end', id: 1 } },
        ],
        emptyEnded: true,
        // 16,384 B in one message, 16,385 B in two.
        messages: [16384, 16384, 1],
        equal: true,
      },
      small: { chunkSize: 8192, threshold: 32768, messages: [8192, 8192, 3616], equal: true },
      queued: ['out request 1', 'in response 1', 'in end 1', 'out request 2', 'in response 2', 'in end 2'],
      full: {
        controls: [
          'out request 1',
          'in response 1',
          'out pause 1',
          'out pause 1',
          'out pause 1',
          'out pause 1',
          'in end 1',
        ],
        equal: true,
      },
      unexpected: 'multiplayer_file_channel_unexpected_data',
      closedMidway: 'multiplayer_file_channel_closed',
      shared: true,
    })
  })
})
