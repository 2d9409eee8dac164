// Two multiplayer hosts on the native engine, in a namespace of their own.
import { loadScaled } from '../../test/loadFactor'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { runInNetns } from '../../test/netns'

const scenario = fileURLToPath(new URL('./testing/nativeMultiplayerScenario.ts', import.meta.url))

describe('multiplayer over the native engine', () => {
  it('joins by token, forwards a game connection both ways and serves shared files to curl', {
    timeout: loadScaled(160_000),
  }, async () => {
    // The scenario's limit is 10 seconds under the unscaled test timeout, which leaves time to
    // report a run that hangs.
    const result = await runInNetns(scenario, [], { timeoutMs: 150_000 })
    // The report is the last stdout line, so earlier output does not disturb the parsing.
    const line = result.stdout.trim().split('\n').pop() ?? '{}'
    const report = JSON.parse(line)
    // The captured stderr becomes the assertion message when the scenario reports an error.
    expect(report.error, result.stderr).toBeUndefined()
    expect(report.identities).toEqual(['B', 'A'])
    expect(report.lan).toEqual({ port: expect.any(Number), motd: 'Minecraft Server' })
    expect(report.lan.port).not.toBe(25565)
    expect(report.game.received).toBe(report.game.sent)
    for (const [path, [got, want]] of Object.entries(report.files as Record<string, [string, string]>)) {
      expect(got, path).toBe(want)
    }
    // The loop above would pass on an empty map, so the count proves that files were really
    // compared.
    expect(Object.keys(report.files)).toHaveLength(3)
    expect(report.attempt).toEqual({ outcome: 'succeeded', route: 'direct', networkProtocol: 'udp' })
    expect(report.bridgeAttempts).toContain('succeeded')
  })
})
