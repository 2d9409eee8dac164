/*
 * Exercises the engine that runs without a browser: where it puts application data, and how two
 * engines in one process settle a single-instance lock. The lock test depends on its order: the
 * first engine holds the lock, the second hands over its start, and only then does a listener
 * appear to answer it.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { homedir, tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { HeadlessDesktopEngine } from './HeadlessDesktopEngine'

describe('the application data folder', () => {
  // An empty or relative variable counts as unset, so those rows fall back to the home folder.
  it.each([
    ['linux', { XDG_CONFIG_HOME: '/srv/config' }, '/srv/config'],
    ['linux', {}, join(homedir(), '.config')],
    ['linux', { XDG_CONFIG_HOME: '' }, join(homedir(), '.config')],
    ['linux', { XDG_CONFIG_HOME: 'relative/config' }, join(homedir(), '.config')],
    ['win32', { APPDATA: '' }, join(homedir(), 'AppData', 'Roaming')],
  ] as const)('on %s with %o is %s', (platform, env, expected) => {
    expect(new HeadlessDesktopEngine({ env, platform }).getPath('appData')).toBe(expected)
  })
})

describe('the single-instance lock of the engine', () => {
  it('keeps a second start that comes before the host listens, and tells a later start it is not alone', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tavrin-engine-'))
    const folder = join(dir, 'locks')
    // The no-op keeps the exit call in the cleanup from ending the test process.
    const running = new HeadlessDesktopEngine({ exitProcess: () => {} })
    try {
      expect(await running.acquireSingleInstanceLock('/data/a', { folder })).toBe(true)
      expect(running.requestSingleInstanceLock()).toBe(true)
      const second = new HeadlessDesktopEngine()
      const answered: [string, string][] = []
      const output = (stream: string, text: string) => answered.push([stream, text])
      // Not awaited yet: it settles only after the listener below replies, so awaiting here would
      // hang.
      const handingOver = second.acquireSingleInstanceLock('/data/a', { folder, output })
      // The second start waits for its answer, which comes once the host listens.
      await new Promise((resolve) => setTimeout(resolve, 100))
      const seen: [string[], string | undefined][] = []
      // Adding this listener is what makes the engine deliver the queued start.
      running.on('second-instance', (_event, argv, cwd, line) => {
        seen.push([argv, cwd])
        line?.reply.write('stdout', 'done\n')
        line?.reply.end(3)
      })
      expect(await handingOver).toBe(false)
      expect(second.requestSingleInstanceLock()).toBe(false)
      expect(second.handOverAnswer).toEqual({ exitCode: 3 })
      expect(answered).toEqual([['stdout', 'done\n']])
      expect(seen).toEqual([[process.argv, process.cwd()]])
    } finally {
      // Releases the lock before its folder is deleted.
      running.exit(0)
      await rm(dir, { recursive: true, force: true })
    }
  })
})
