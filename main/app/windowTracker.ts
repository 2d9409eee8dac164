// Remembers where a window of one role was, per web app, so it reopens there.
import type { EventEmitter } from 'node:events'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { AppManifest } from './hostCollaborators'
import { writeFileAtomic } from '@tavrin/atomic-file'

export interface Rectangle {
  x: number
  y: number
  width: number
  height: number
}

export interface WindowGeometry {
  width: number
  height: number
  x: number | undefined
  y: number | undefined
  maximized: boolean
  getWidth(defaultWidth: number, min: number): number
  getHeight(defaultHeight: number, min: number): number
}

/** The window as the tracker follows it. */
export interface TrackedWindow extends EventEmitter {
  isDestroyed(): boolean
  isMaximized(): boolean
  getBounds(): Rectangle
  /** Reads the window's bounds and state again, announcing what changed; absent where nothing can. */
  refreshBounds?(): Promise<void>
}

export interface WindowTrackerHost {
  readonly appDataPath: string
  readonly builtinAppManifest: AppManifest
  /** The bounds of every attached display. */
  getAllDisplays(): Promise<Rectangle[]> | Rectangle[]
  /** The folder of an installed web app. */
  getAppRoot(url: string): string
}

export interface WindowTracker {
  getConfig(): Promise<WindowGeometry>
  track(window: TrackedWindow): void
  /** Reads the open windows again and writes what is pending now: at quit, no delay is waited out. */
  flush(): Promise<void>
}

export const GEOMETRY_WRITE_DELAY = 1000

const followedEvents = ['resize', 'moved', 'move', 'will-move'] as const

/** Whether `rect` lies wholly on `display`. */
export function inside(rect: Rectangle, display: Rectangle): boolean {
  return (
    rect.x >= display.x &&
    rect.y >= display.y &&
    rect.x + rect.width <= display.x + display.width &&
    rect.y + rect.height <= display.y + display.height
  )
}

function numberOr<T>(value: unknown, otherwise: T): number | T {
  return typeof value === 'number' ? value : otherwise
}

function pick({ x, y, width, height, maximized }: WindowGeometry) {
  return { x, y, width, height, maximized }
}

/** A stored width or height, the default where none was stored, and never below `min`. */
export function sizeOr(stored: number, fallback: number, min: number): number {
  return Math.max(stored !== 0 && stored !== -1 ? stored : fallback, min)
}

/** The geometry file of a window role, per web app. */
export function windowConfigFile(folder: string, role: string): string {
  return join(folder, `${role}-window-config.json`)
}

/** The main window's geometry file, in the app data folder. */
export const MAIN_WINDOW_ROLE = 'app-manager'

/** What a geometry file holds; a missing or broken file, or a field of the wrong type, reads as unknown (-1, undefined). */
export async function readStoredGeometry(
  file: string,
): Promise<Pick<WindowGeometry, 'width' | 'height' | 'x' | 'y' | 'maximized'>> {
  let stored: Record<string, unknown> = {}
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'))
    if (typeof parsed === 'object' && parsed !== null) stored = parsed as Record<string, unknown>
  } catch {}
  return {
    width: numberOr(stored.width, -1),
    height: numberOr(stored.height, -1),
    x: numberOr(stored.x, undefined),
    y: numberOr(stored.y, undefined),
    maximized: Boolean(stored.maximized),
  }
}

export function createWindowTracker(app: WindowTrackerHost, role: string, manifest: AppManifest): WindowTracker {
  const folder = manifest.url === app.builtinAppManifest.url ? app.appDataPath : app.getAppRoot(manifest.url)
  const file = windowConfigFile(folder, role)
  const geometry: WindowGeometry = {
    width: -1,
    height: -1,
    x: undefined,
    y: undefined,
    maximized: false,
    getWidth(defaultWidth, min) {
      return sizeOr(this.width, defaultWidth, min)
    },
    getHeight(defaultHeight, min) {
      return sizeOr(this.height, defaultHeight, min)
    },
  }
  let timer: ReturnType<typeof setTimeout> | undefined

  const write = async () => {
    const { width, height, x, y, maximized } = geometry
    try {
      await writeFileAtomic(file, JSON.stringify({ width, height, x: x ?? null, y: y ?? null, maximized }))
    } catch {
      // Geometry is a convenience: a failed write is dropped.
    }
  }
  const schedule = () => {
    if (timer) clearTimeout(timer)
    timer = setTimeout(() => {
      timer = undefined
      void write()
    }, GEOMETRY_WRITE_DELAY)
  }
  const writePending = async () => {
    if (!timer) return
    clearTimeout(timer)
    timer = undefined
    await write()
  }
  const open = new Set<TrackedWindow>()

  return {
    async getConfig() {
      Object.assign(geometry, await readStoredGeometry(file))
      if (geometry.x !== undefined && geometry.y !== undefined) {
        const rect = { x: geometry.x, y: geometry.y, width: geometry.width, height: geometry.height }
        const displays = await app.getAllDisplays()
        if (!displays.some((d) => inside(rect, d))) {
          geometry.x = undefined
          geometry.y = undefined
        }
      }
      return geometry
    },
    track(window) {
      const onBounds = () => {
        if (window.isDestroyed() || window.isMaximized()) return
        const { x, y, width, height } = window.getBounds()
        Object.assign(geometry, { x, y, width, height })
        schedule()
      }
      const onMaximize = () => {
        if (window.isDestroyed()) return
        geometry.maximized = window.isMaximized()
        schedule()
      }
      for (const event of followedEvents) window.on(event, onBounds)
      window.on('maximize', onMaximize)
      window.on('unmaximize', onMaximize)
      open.add(window)
      window.once('closed', () => {
        open.delete(window)
        for (const event of followedEvents) window.off(event, onBounds)
        void writePending()
      })
    },
    async flush() {
      // A maximise the window manager did just now may not have reached the window's events yet.
      for (const window of open) {
        if (window.isDestroyed()) continue
        await window.refreshBounds?.().catch(() => {})
        if (window.isDestroyed()) continue
        const maximized = window.isMaximized()
        // A maximised window's bounds are the size it had before, when none was recorded yet.
        const bounds = maximized && geometry.width !== -1 ? {} : window.getBounds()
        const next = { ...pick(geometry), ...bounds, maximized }
        if (JSON.stringify(next) !== JSON.stringify(pick(geometry))) {
          Object.assign(geometry, next)
          schedule()
        }
      }
      await writePending()
    },
  }
}
