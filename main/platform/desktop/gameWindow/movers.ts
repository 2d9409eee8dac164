// Moves a game window, found by its process id, onto a display's rectangle: X11 through libX11;
// the Windows and macOS movers take their system calls as a seam, since only those systems have them.
import { isMonitorSelectionSupported } from '../desktopSession'
import { X11Connection } from '../x11/X11Connection'
import { sleep, waitForWindow } from './waitForWindow'

export interface Rect {
  x: number
  y: number
  width: number
  height: number
}

export async function moveX11Window(pid: number, rect: Rect, displayName?: string): Promise<void> {
  const x = X11Connection.open(displayName)
  try {
    const window = await waitForWindow(() => x.findWindow((w) => x.pidOf(w) === pid))
    x.changeState(window, 0, '_NET_WM_STATE_FULLSCREEN')
    await sleep(200)
    x.moveResize(window, rect)
    await sleep(100)
    // Placement only runs for full-screen launches, so the window always goes back to full screen.
    x.changeState(window, 1, '_NET_WM_STATE_FULLSCREEN')
  } finally {
    x.close()
  }
}

/** The user32 calls the Windows mover needs; handles are opaque. */
export interface User32 {
  enumWindows(visit: (hwnd: unknown) => boolean): void
  getWindowThreadProcessId(hwnd: unknown): number
  isWindowVisible(hwnd: unknown): boolean
  setWindowPos(hwnd: unknown, x: number, y: number, width: number, height: number, flags: number): boolean
}

/** SWP_NOZORDER | SWP_NOACTIVATE | SWP_FRAMECHANGED | SWP_SHOWWINDOW */
export const SET_WINDOW_POS_FLAGS = 0x0004 | 0x0010 | 0x0020 | 0x0040

export async function moveWindowsWindow(user32: User32, pid: number, rect: Rect): Promise<void> {
  const window = await waitForWindow(() => {
    let found: unknown
    user32.enumWindows((hwnd) => {
      if (user32.getWindowThreadProcessId(hwnd) !== pid || !user32.isWindowVisible(hwnd)) return true
      found = hwnd
      return false
    })
    return found
  })
  if (!user32.setWindowPos(window, rect.x, rect.y, rect.width, rect.height, SET_WINDOW_POS_FLAGS)) {
    throw new Error('SetWindowPos failed')
  }
}

/** Device-independent units to physical pixels at the display's scale factor. */
export function dipToScreenRect(rect: Rect, scaleFactor: number): Rect {
  return {
    x: Math.round(rect.x * scaleFactor),
    y: Math.round(rect.y * scaleFactor),
    width: Math.round(rect.width * scaleFactor),
    height: Math.round(rect.height * scaleFactor),
  }
}

/** The accessibility calls of the macOS mover, over the first window of the application. */
export interface MacAccessibility {
  /** The application's first window, or nothing when it has none yet. */
  firstWindow(pid: number): unknown
  isFullScreen(window: unknown): boolean
  setFullScreen(window: unknown, on: boolean): boolean
  setPosition(window: unknown, x: number, y: number): boolean
  setSize(window: unknown, width: number, height: number): boolean
  release(): void
}

export async function moveMacWindow(ax: MacAccessibility, pid: number, rect: Rect): Promise<void> {
  try {
    const window = await waitForWindow(() => ax.firstWindow(pid))
    const wasFullScreen = ax.isFullScreen(window)
    if (wasFullScreen) {
      ax.setFullScreen(window, false)
      await sleep(500)
    }
    const moved = ax.setPosition(window, rect.x, rect.y) && ax.setSize(window, rect.width, rect.height)
    if (!moved) throw new Error('Cannot move the Minecraft window with macOS Accessibility API')
    if (wasFullScreen) {
      await sleep(100)
      ax.setFullScreen(window, true)
    }
  } finally {
    ax.release()
  }
}

export interface MoverPlatform {
  platform: NodeJS.Platform
  supported: boolean
  /** Only the Windows and macOS movers need these; they are bound where those systems exist. */
  user32?: () => User32
  accessibility?: () => MacAccessibility
  scaleFactorNear?: (rect: Rect) => number
  displayName?: string
}

/** The running system: its platform, and whether its session allows placing a window. */
export function runningMoverPlatform(): MoverPlatform {
  return { platform: process.platform, supported: isMonitorSelectionSupported() }
}

export async function moveWindowToMonitor(
  pid: number,
  rect: Rect,
  on: MoverPlatform = runningMoverPlatform(),
): Promise<void> {
  if (on.platform === 'win32' && on.user32) {
    return moveWindowsWindow(on.user32(), pid, dipToScreenRect(rect, on.scaleFactorNear?.(rect) ?? 1))
  }
  if (on.platform === 'darwin' && on.accessibility) return moveMacWindow(on.accessibility(), pid, rect)
  if (on.platform === 'linux' && on.supported) return moveX11Window(pid, rect, on.displayName)
  throw new Error(`Fullscreen monitor selection is not supported on ${on.platform}`)
}
