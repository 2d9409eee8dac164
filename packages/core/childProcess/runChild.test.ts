/*
 * Runs real processes through both layers: the deadline path of `runChild`, and the typed spawn
 * error as a caller meets it by rejection, by event or by throw.
 */
import { describe, expect, it } from 'vitest'
import { runChild } from './runChild'
import { isChildSpawnError, startChild } from './startChild'

describe('runChild', () => {
  it('ends a child at its deadline and says so', async () => {
    const started = Date.now()
    // The shell prints before it sleeps, so the result also shows that output captured before the
    // kill is kept.
    const result = await runChild('sh', ['-c', 'echo begun; sleep 30'], { timeoutMs: 200 })
    expect(result).toMatchObject({ code: null, signal: 'SIGKILL', timedOut: true, stdout: 'begun\n' })
    expect(Date.now() - started).toBeLessThan(10_000)
  })

  it('fails with a typed error naming a program that cannot start, at once or as its first event', async () => {
    const missing = await runChild('/nonexistent/tool', []).catch((e: unknown) => e)
    expect(isChildSpawnError(missing)).toBe(true)
    expect(missing).toMatchObject({ command: '/nonexistent/tool', code: 'ENOENT' })
    const heard = await new Promise((resolve) => startChild('/nonexistent/tool', []).on('error', resolve))
    expect(heard).toMatchObject({ error: 'ChildSpawnError', command: '/nonexistent/tool', code: 'ENOENT' })
    // A `cwd` of the wrong type makes spawn throw synchronously, which covers the catch branch of
    // `startChild`.
    expect(() => startChild('sh', [], { cwd: 42 as unknown as string })).toThrow(
      expect.objectContaining({ error: 'ChildSpawnError', command: 'sh' }),
    )
  })
})
