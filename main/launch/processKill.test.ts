/*
 * Checks which kill calls each platform leads to. The game process, the signal sender and the
 * spawner are all fakes, so no real process is touched and the calls can be compared exactly.
 */
import type { ChildProcess } from 'node:child_process'
import { EventEmitter } from 'node:events'
import { describe, expect, it, vi } from 'vitest'
import { forceKill, signalGroup } from './processKill'

function child(pid = 4242): ChildProcess & { kill: ReturnType<typeof vi.fn> } {
  return Object.assign(new EventEmitter(), { pid, kill: vi.fn() }) as never
}
const logger = () => ({ log: vi.fn(), warn: vi.fn(), error: vi.fn() })

describe('ending a game process', () => {
  it('signals the whole group on Linux', () => {
    const kill = vi.fn()
    forceKill(child(), { platform: 'linux', logger: logger(), kill })
    signalGroup(child(), 'SIGTERM', { platform: 'linux', logger: logger(), kill })
    // A negative id names the process group, so pid 4242 is signalled as -4242.
    expect(kill.mock.calls).toEqual([
      [-4242, 'SIGKILL'],
      [-4242, 'SIGTERM'],
    ])
  })

  it('runs taskkill for the tree on Windows, hidden, and falls back to SIGKILL when it cannot start', () => {
    // Takes the place of the taskkill process; the error emitted on it further down imitates a
    // command that could not start.
    const started = new EventEmitter()
    const spawn = vi.fn(() => started as ChildProcess)
    const game = child()
    const log = logger()
    forceKill(game, { platform: 'win32', logger: log, spawn })
    expect(spawn).toHaveBeenCalledWith('taskkill', ['/pid', '4242', '/f', '/t'], { windowsHide: true, stdio: 'ignore' })
    // As long as taskkill has reported no error, the game must not be signalled directly as well.
    expect(game.kill).not.toHaveBeenCalled()
    started.emit('error', new Error('ENOENT'))
    expect(log.warn).toHaveBeenCalledWith('Failed to spawn taskkill for pid 4242: ENOENT')
    expect(game.kill).toHaveBeenCalledWith('SIGKILL')
  })

  it('does nothing for a process without an id', () => {
    const kill = vi.fn()
    // Id 0 would address the caller's own process group, so forceKill has to return before it
    // sends a signal.
    forceKill(child(0), { platform: 'linux', logger: logger(), kill })
    expect(kill).not.toHaveBeenCalled()
  })
})
