/*
 * Plays holder and waiter within one process on real files in a temporary folder, to check when
 * `holdLockFile` waits, when it takes a lock over and what its release removes. Foreign locks are
 * written by hand in the lock's own format: the pid on the first line, the holding's token on the
 * second.
 */
import { spawnSync } from 'node:child_process'
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { holdLockFile } from './lockFile'

let dir: string
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-lock-'))
})
afterEach(() => rm(dir, { recursive: true, force: true }))

describe('holdLockFile', () => {
  it('lets a second holder in only once the first lets go', async () => {
    const path = join(dir, 'locks', 'entry')
    const order: string[] = []
    const release = await holdLockFile(path)
    const second = holdLockFile(path).then((next) => {
      order.push('second')
      return next
    })
    // Several default polls of 25 ms fit in here, so a lock that did not hold would put "second"
    // first.
    await new Promise((resolve) => setTimeout(resolve, 100))
    order.push('first done')
    await release()
    await (await second)()
    expect(order).toEqual(['first done', 'second'])
  })

  // `spawnSync` returns after the child has exited, so its pid is dead and the 30 s limit need not
  // pass. The second row names this living process, so only the 50 ms limit can free the lock.
  it.each([
    [
      'a process that has ended',
      () => String(spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']).stdout),
      30_000,
    ],
    ['a living process that held it past the limit', () => String(process.pid), 50],
  ])('takes over a lock left by %s', async (_, holder, holdLimitMs) => {
    const path = join(dir, 'entry')
    await writeFile(path, `${holder()}\n`)
    const release = await holdLockFile(path, { holdLimitMs })
    expect((await readFile(path, 'utf8')).split('\n')[0]).toBe(String(process.pid))
    await release()
  })
  it('lets go of its own lock only, never one a waiter took over meanwhile', async () => {
    const path = join(dir, 'entry')
    const release = await holdLockFile(path)
    // The second line differs from the token of `release`, which therefore puts the file back.
    const other = `${process.ppid}\nanother-holding\n`
    await writeFile(path, other)
    await release()
    expect(await readFile(path, 'utf8')).toBe(other)
  })

  it('keeps a lock its holder works under past the limit: a waiter gets in only once it lets go', async () => {
    const path = join(dir, 'entry')
    const release = await holdLockFile(path, { holdLimitMs: 200 })
    let waited = false
    const next = holdLockFile(path, { holdLimitMs: 200 }).then((r) => {
      waited = true
      return r
    })
    // Five times the limit; the holder refreshes every 50 ms (200 / 4), which restarts the
    // waiter's count.
    await new Promise((resolve) => setTimeout(resolve, 1000))
    expect(waited).toBe(false)
    await release()
    await (await next)()
    expect(waited).toBe(true)
  })
})
