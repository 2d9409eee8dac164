/*
 * Starts real processes under random marks and checks that the search finds just those and that
 * ending them spares the rest. Each test draws a fresh UUID as its mark, so processes of other
 * tests or runs never match. Process state changes a little after each call, so the checks on it
 * poll instead of reading once.
 */
import { spawn } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { transform } from 'esbuild'
import { describe, expect, it } from 'vitest'
import { endMarked, isRunning, markedProcesses } from './leftProcesses'

/** Starts a shell that leaves `script` running as an orphan, as a launcher whose test died does; gives its pid. */
function orphan(script: string, env: NodeJS.ProcessEnv): Promise<number> {
  // The shell puts the script in the background, prints its pid and exits, which leaves the script
  // without its parent.
  const shell = spawn('sh', ['-c', `${script} & echo $!`], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'ignore'],
  })
  return new Promise((resolve) => shell.stdout.once('data', (line: Buffer) => resolve(Number(line.toString()))))
}

describe('processes a test left running', () => {
  it('are found by their mark, orphans too, and ended: SIGTERM first, SIGKILL for one that ignores it', async () => {
    const mark = randomUUID()
    const polite = await orphan('sleep 600', { TEST_LEFT_MARK: mark })
    const stubborn = await orphan(`${process.execPath} -e "process.on('SIGTERM',()=>{});setInterval(()=>{},1000)"`, {
      TEST_LEFT_MARK: mark,
    })
    // Same variable, different value: it must survive, which shows that the value is matched and
    // not just the name.
    const other = await orphan('sleep 600', { TEST_LEFT_MARK: randomUUID() })
    // The launching shells carry the mark too and may still be listed until they exit. Both sides
    // sort as strings, so the orders agree.
    await expect
      .poll(() =>
        markedProcesses('TEST_LEFT_MARK', mark)
          .map((p) => p.pid)
          .sort(),
      )
      .toEqual([polite, stubborn].sort())
    const ended = await endMarked('TEST_LEFT_MARK', mark, { graceMs: 1_000 })
    expect(ended.map((p) => p.command)).toEqual(expect.arrayContaining(['sleep 600']))
    await expect.poll(() => [isRunning(polite), isRunning(stubborn), isRunning(other)]).toEqual([false, false, true])
    // `endMarked` passed this one over, so it is ended by hand.
    process.kill(other, 'SIGKILL')
  })

  it("leave out this process's own esbuild service, which ends with it", async () => {
    const mark = randomUUID()
    process.env.TEST_LEFT_MARK = mark
    try {
      // The first transform starts the service, a child of this process carrying the mark.
      await transform('const a = 1')
      const left = await orphan('sleep 600', { TEST_LEFT_MARK: mark })
      await expect.poll(() => markedProcesses('TEST_LEFT_MARK', mark).map((p) => p.pid)).toEqual([left])
      await endMarked('TEST_LEFT_MARK', mark, { graceMs: 1_000 })
    } finally {
      // Otherwise whatever this process starts later would inherit the mark.
      delete process.env.TEST_LEFT_MARK
    }
  })
})
