// The tiny game's LAN host, which the two-launcher test plays against: told to stop, it keeps the
// joiner's whole stream before it ends, as the bytes of a slow link may still be on their way.
import { describe, expect, it } from 'vitest'
import { loadScaled } from '../../test/loadFactor'
import { reportOf, runInNetns } from '../../test/netns'

describe("the tiny game's LAN host", () => {
  it(
    'told to stop while a joiner is still sending, ends only once it has the whole stream',
    async () => {
      const report = reportOf<{ stopping: boolean; keptAll: boolean; kept: number }>(
        await runInNetns('packages/core/test-support/tinyLanHostScenario.ts', [], { timeoutMs: 90_000 }),
      )
      expect(report).toEqual({ stopping: true, keptAll: true, kept: 1024 * 1024 })
    },
    loadScaled(120_000),
  )
})
