import { EventEmitter } from 'node:events'
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { writeFileAtomic } from '@tavrin/atomic-file'
import { createWindowTracker, type Rectangle, type WindowTracker, type WindowTrackerHost } from './windowTracker'

vi.mock('@tavrin/atomic-file', async (original) => {
  const real = await original<typeof import('@tavrin/atomic-file')>()
  return { ...real, writeFileAtomic: vi.fn(real.writeFileAtomic) }
})

const builtin = { url: 'http://launcher/', name: 'Builtin' }
const screen = { x: 0, y: 0, width: 1920, height: 1080 }

class FakeWindow extends EventEmitter {
  bounds: Rectangle = { x: 10, y: 20, width: 900, height: 700 }
  maximized = false
  isDestroyed = () => false
  isMaximized = () => this.maximized
  getBounds = () => this.bounds
  refreshBounds?: () => Promise<void>
}

let dir: string
let host: WindowTrackerHost
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tracker-'))
  host = {
    appDataPath: dir,
    builtinAppManifest: builtin,
    getAllDisplays: () => [screen],
    getAppRoot: (url) => join(dir, 'apps', new URL(url).hostname),
  }
})
afterEach(async () => {
  vi.useRealTimers()
  await rm(dir, { recursive: true, force: true })
})

const file = () => join(dir, 'app-manager-window-config.json')

describe('window geometry', () => {
  it('opens at the defaults without a file, and never below the minimum', async () => {
    const geometry = await createWindowTracker(host, 'app-manager', builtin).getConfig()
    expect([geometry.x, geometry.y, geometry.maximized]).toEqual([undefined, undefined, false])
    expect([geometry.getWidth(1024, 800), geometry.getHeight(768, 600)]).toEqual([1024, 768])
    await writeFile(file(), JSON.stringify({ width: 200, height: 900, x: 0, y: 0 }))
    const small = await createWindowTracker(host, 'app-manager', builtin).getConfig()
    expect([small.getWidth(1024, 800), small.getHeight(768, 600)]).toEqual([800, 900])
  })

  it.each([
    ['inside a display', { x: 100, y: 100 }, [screen], { x: 100, y: 100 }],
    ['on a display that is gone', { x: 2000, y: 100 }, [screen], { x: undefined, y: undefined }],
    ['across the edge', { x: 1500, y: 100 }, [screen], { x: undefined, y: undefined }],
    ['on a second display', { x: 2000, y: 100 }, [screen, { ...screen, x: 1920 }], { x: 2000, y: 100 }],
  ])('keeps a stored position only %s', async (_, at, displays, expected) => {
    host.getAllDisplays = () => displays
    await writeFile(file(), JSON.stringify({ width: 800, height: 600, maximized: true, ...at }))
    const geometry = await createWindowTracker(host, 'app-manager', builtin).getConfig()
    expect(geometry).toMatchObject({ width: 800, height: 600, maximized: true, ...expected })
  })

  it('writes a burst of moves once, keeps the size from before maximising, and a restart reads it back', async () => {
    vi.useFakeTimers()
    vi.mocked(writeFileAtomic).mockClear()
    const tracker = createWindowTracker(host, 'app-manager', builtin)
    await tracker.getConfig()
    const win = new FakeWindow()
    tracker.track(win)
    for (let i = 0; i < 10; i++) {
      win.bounds = { x: 10 + i, y: 20, width: 900 + i, height: 700 }
      win.emit(i % 2 ? 'resize' : 'move')
      await vi.advanceTimersByTimeAsync(100)
    }
    win.maximized = true
    win.emit('maximize')
    win.bounds = { x: 0, y: 0, width: 1920, height: 1080 }
    win.emit('resize')
    await expect(readFile(file(), 'utf8')).rejects.toThrow()
    await vi.advanceTimersByTimeAsync(1000)
    vi.useRealTimers()
    await vi.waitFor(() => readFile(file(), 'utf8'))
    expect(JSON.parse(await readFile(file(), 'utf8'))).toEqual({
      width: 909,
      height: 700,
      x: 19,
      y: 20,
      maximized: true,
    })
    expect(writeFileAtomic).toHaveBeenCalledTimes(1)
    const again = await createWindowTracker(host, 'app-manager', builtin).getConfig()
    expect(again).toMatchObject({ width: 909, x: 19, maximized: true })
  })

  it.each([
    ['the window closes', async (_tracker: WindowTracker, win: FakeWindow) => void win.emit('closed')],
    ['the launcher quits', (tracker: WindowTracker) => tracker.flush()],
  ])('writes the pending state at once when %s', async (_, end) => {
    vi.useFakeTimers()
    const tracker = createWindowTracker(host, 'app-manager', builtin)
    await tracker.getConfig()
    const win = new FakeWindow()
    tracker.track(win)
    win.maximized = true
    win.emit('maximize')
    await end(tracker, win)
    vi.useRealTimers()
    await vi.waitFor(() => readFile(file(), 'utf8'), { timeout: 500 })
    expect(JSON.parse(await readFile(file(), 'utf8'))).toMatchObject({ maximized: true })
  })

  it('reads a live window again at quit: a maximise it has not announced yet is kept', async () => {
    const tracker = createWindowTracker(host, 'app-manager', builtin)
    await tracker.getConfig()
    const win = new FakeWindow()
    win.refreshBounds = async () => {
      win.maximized = true
    }
    tracker.track(win)
    await tracker.flush()
    expect(JSON.parse(await readFile(file(), 'utf8'))).toMatchObject({ maximized: true, width: 900 })
  })

  it("keeps another web app's geometry in that app's folder", async () => {
    const other = { url: 'https://apps.example/app/', name: 'Other' }
    const geometry = await createWindowTracker(host, 'monitor', other).getConfig()
    expect(geometry.width).toBe(-1)
    await writeFile(join(dir, 'monitor-window-config.json'), JSON.stringify({ width: 640 }))
    expect((await createWindowTracker(host, 'monitor', other).getConfig()).width).toBe(-1)
    expect((await createWindowTracker(host, 'monitor', builtin).getConfig()).width).toBe(640)
  })
})
