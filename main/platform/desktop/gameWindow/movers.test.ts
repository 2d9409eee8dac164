// The movers: X11 against a real X server with two monitors and an xterm, the Windows and macOS movers
// over injected system calls, and the window search with fake timers.
import { loadScaled } from '../../../../test/loadFactor'
import { type ChildProcess, spawn } from 'node:child_process'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { listMonitors } from '../monitors'
import { setMonitors } from '../testing/xMonitors'
import { startXServer, type TestXServer } from '../testing/xServer'
import {
  type MacAccessibility,
  moveMacWindow,
  moveWindowToMonitor,
  moveX11Window,
  SET_WINDOW_POS_FLAGS,
  type User32,
} from './movers'
import { waitForWindow } from './waitForWindow'

describe('the X11 mover', () => {
  let x: TestXServer
  let xterm: ChildProcess
  beforeAll(async () => {
    // One screen split into two RandR monitors, as a desktop with two displays lists them.
    x = await startXServer([[1824, 768]])
    // The monitors differ in size: 1024 + 800 fills the 1824 wide screen, while HDMI-1 is only 600
    // high on a 768 high screen. A window stretched over the whole screen, or placed on DP-1,
    // therefore cannot pass for one on HDMI-1.
    await setMonitors(x, [
      { name: 'DP-1', width: 1024, height: 768, x: 0, y: 0 },
      { name: 'HDMI-1', width: 800, height: 600, x: 1024, y: 0 },
    ])
    xterm = spawn('xterm', [], { env: x.env, stdio: 'ignore' })
  }, loadScaled(30_000))
  afterAll(async () => {
    // Vitest runs this hook even when beforeAll failed halfway, so either variable may still be
    // unset.
    xterm?.kill()
    await x?.stop()
  })

  it('puts the window full screen on the second monitor, with the bounds the monitor list gives', async () => {
    const monitors = await listMonitors(x.env)
    expect(monitors.map((m) => [m.label, m.primary])).toEqual([
      ['DP-1', true],
      ['HDMI-1', false],
    ])
    const rect = monitors.find((m) => m.label === 'HDMI-1')!
    // No wait for the xterm's window is needed after the spawn: the mover itself looks for it
    // every 100 ms. The display name is passed along because this process's own DISPLAY is not the
    // test server.
    await moveWindowToMonitor(xterm.pid!, rect, { platform: 'linux', supported: true, displayName: x.display })
    const id = (await x.tool('xdotool', ['search', '--pid', String(xterm.pid)])).trim().split('\n')[0]!
    // The mover returns right after asking for full screen, without waiting for the result, so the
    // geometry is checked repeatedly.
    await vi.waitFor(async () => {
      const info = await x.tool('xwininfo', ['-id', id])
      expect(info).toMatch(/Absolute upper-left X:\s+1024\n\s+Absolute upper-left Y:\s+0\n/)
      expect(info).toMatch(/Width: 800\n\s+Height: 600\n/)
    })
    expect(await x.tool('xprop', ['-id', id, '_NET_WM_STATE'])).toContain('_NET_WM_STATE_FULLSCREEN')
  })

  it('fails on a display it cannot reach, and on a system without placement', async () => {
    const rect = { x: 0, y: 0, width: 1, height: 1 }
    // The connection is opened before the window search starts, so this rejects at once instead of
    // after the 15 s limit, and process id 1 is never looked up.
    await expect(moveX11Window(1, rect, ':9999')).rejects.toThrow('Cannot connect to the X11 display')
    await expect(moveWindowToMonitor(1, rect, { platform: 'freebsd', supported: false })).rejects.toThrow(
      'Fullscreen monitor selection is not supported on freebsd',
    )
    await expect(moveWindowToMonitor(1, rect, { platform: 'linux', supported: false })).rejects.toThrow(
      'not supported on linux',
    )
    // without a platform argument it is the running one: an X11 session tries the display, none refuses
    const saved = process.env.DISPLAY
    try {
      // The default platform argument is evaluated on each call, so changing the variable between
      // the two calls is enough. It has to be deleted, since assigning undefined to an environment
      // variable stores the text "undefined".
      delete process.env.DISPLAY
      await expect(moveWindowToMonitor(1, rect)).rejects.toThrow('not supported on linux')
      process.env.DISPLAY = ':9999'
      await expect(moveWindowToMonitor(1, rect)).rejects.toThrow('Cannot connect to the X11 display')
    } finally {
      if (saved === undefined) delete process.env.DISPLAY
      else process.env.DISPLAY = saved
    }
  })
})

describe('the window search', () => {
  it('finds a window that shows up after 14 s and gives up after 15 s', async () => {
    vi.useFakeTimers()
    try {
      const start = Date.now()
      // The fake clock drives Date.now() as well as the timers. The finder runs at 0, 100, 200 ms
      // and so on, so the look at 14,000 ms is the first to return 'w'.
      const late = waitForWindow(() => (Date.now() - start >= 14_000 ? 'w' : undefined))
      await vi.advanceTimersByTimeAsync(14_100)
      await expect(late).resolves.toBe('w')
      const finder = vi.fn(() => undefined)
      const never = waitForWindow(finder)
      // The expectation is attached before the clock moves: the promise rejects while the timers
      // advance, and without a handler by then it would count as an unhandled rejection.
      const failed = expect(never).rejects.toThrow('Cannot find the Minecraft window')
      await vi.advanceTimersByTimeAsync(15_200)
      await failed
      // Looks at 0, 100, ... 15,000 ms make 151 calls, the last of which meets the deadline and
      // throws.
      expect(finder.mock.calls.length).toBeGreaterThanOrEqual(150)
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('the Windows mover', () => {
  // Fakes user32 over a fixed window list, visited in the given order, and records the arguments
  // of each setWindowPos call. With setOk false the call is still recorded but reports failure.
  function user32(windows: { hwnd: string; pid: number; visible: boolean }[], setOk = true) {
    const calls: unknown[][] = []
    const api: User32 = {
      enumWindows: (visit) => {
        // As in the User32 contract the mover relies on, a visitor returning false ends the
        // enumeration.
        for (const w of windows) if (!visit(w.hwnd)) return
      },
      getWindowThreadProcessId: (hwnd) => windows.find((w) => w.hwnd === hwnd)!.pid,
      isWindowVisible: (hwnd) => windows.find((w) => w.hwnd === hwnd)!.visible,
      setWindowPos: (...args) => {
        calls.push(args)
        return setOk
      },
    }
    return { api, calls }
  }

  it('moves the visible window of the process in physical pixels, skipping a hidden helper', async () => {
    // The hidden helper shares process id 7 and comes before the game, so matching on the process
    // id alone would pick the wrong window.
    const { api, calls } = user32([
      { hwnd: 'other', pid: 1, visible: true },
      { hwnd: 'helper', pid: 7, visible: false },
      { hwnd: 'game', pid: 7, visible: true },
    ])
    await moveWindowToMonitor(
      7,
      { x: 100, y: 10, width: 1280, height: 720 },
      { platform: 'win32', supported: true, user32: () => api, scaleFactorNear: () => 1.5 },
    )
    // At scale 1.5 the rectangle 100, 10, 1280, 720 becomes 150, 15, 1920, 1080. The flags add up
    // as 4 + 16 + 32 + 64 = 116.
    expect(calls).toEqual([['game', 150, 15, 1920, 1080, 116]])
    expect(SET_WINDOW_POS_FLAGS).toBe(116)
    const failing = user32([{ hwnd: 'game', pid: 7, visible: true }], false)
    await expect(
      moveWindowToMonitor(
        7,
        { x: 0, y: 0, width: 1, height: 1 },
        { platform: 'win32', supported: true, user32: () => failing.api },
      ),
    ).rejects.toThrow('SetWindowPos failed')
  })
})

describe('the macOS mover', () => {
  // Fakes the accessibility calls and logs their order. Array push returns the new length, so ">
  // 0" makes a logged call report success; setPosition alone can be made to fail.
  function ax(fullScreen: boolean, positionOk = true) {
    const log: string[] = []
    const api: MacAccessibility = {
      firstWindow: () => 'w',
      isFullScreen: () => fullScreen,
      setFullScreen: (_w, on) => log.push(`full ${on}`) > 0,
      setPosition: (_w, px, py) => log.push(`position ${px},${py}`) > 0 && positionOk,
      setSize: (_w, w, h) => log.push(`size ${w}x${h}`) > 0,
      release: () => void log.push('release'),
    }
    return { api, log }
  }

  it('leaves full screen for the move and returns to it; a window that was not full screen stays so', async () => {
    vi.useFakeTimers()
    try {
      const full = ax(true)
      const moved = moveMacWindow(full.api, 3, { x: 5, y: 6, width: 7, height: 8 })
      // The move sleeps 500 ms after leaving full screen and 100 ms before returning to it, so 700
      // ms covers both.
      await vi.advanceTimersByTimeAsync(700)
      await moved
      expect(full.log).toEqual(['full false', 'position 5,6', 'size 7x8', 'full true', 'release'])
      const windowed = ax(false)
      // With the window found at the first look and no full screen to leave, no sleep is reached,
      // so this can be awaited without advancing the fake clock.
      await moveMacWindow(windowed.api, 3, { x: 5, y: 6, width: 7, height: 8 })
      expect(windowed.log).toEqual(['position 5,6', 'size 7x8', 'release'])
      const refused = ax(false, false)
      await expect(moveMacWindow(refused.api, 3, { x: 0, y: 0, width: 1, height: 1 })).rejects.toThrow(
        'Cannot move the Minecraft window with macOS Accessibility API',
      )
      // A refused position short-circuits the size call, and the finally block still releases.
      expect(refused.log).toEqual(['position 0,0', 'release'])
    } finally {
      vi.useRealTimers()
    }
  })
})
