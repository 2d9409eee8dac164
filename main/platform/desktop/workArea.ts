// The primary monitor's work area (the screen less the panels and docks the window manager keeps
// clear), and a window's bounds fitted into it.
import type { Rectangle } from './ChromiumWindow'
import { listMonitors } from './monitors'
import { withX11 } from './x11/X11Connection'

function intersect(a: Rectangle, b: Rectangle): Rectangle | undefined {
  const x = Math.max(a.x, b.x)
  const y = Math.max(a.y, b.y)
  const right = Math.min(a.x + a.width, b.x + b.width)
  const bottom = Math.min(a.y + a.height, b.y + b.height)
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : undefined
}

/**
 * The window manager's work area of the current desktop (which spans every monitor) cut down to
 * the primary monitor; the monitor alone when the window manager names no work area.
 */
export async function primaryWorkArea(env: NodeJS.ProcessEnv = process.env): Promise<Rectangle | undefined> {
  const monitors = await listMonitors(env).catch(() => [])
  const primary = monitors.find((m) => m.primary)
  const area = await withX11((x) => {
    const desktop = x.readLongs(x.root, '_NET_CURRENT_DESKTOP')[0] ?? 0
    const [ax, ay, width, height] = x.readLongs(x.root, '_NET_WORKAREA').slice(desktop * 4, desktop * 4 + 4)
    return width && height ? { x: ax ?? 0, y: ay ?? 0, width, height } : undefined
  }, env.DISPLAY).catch(() => undefined)
  if (!primary) return area
  const screen = { x: primary.x, y: primary.y, width: primary.width, height: primary.height }
  return (area && intersect(area, screen)) ?? screen
}

/** Whether a window manager runs on the display: it names its own window on the root. */
export async function hasWindowManager(env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  return withX11((x) => x.readLongs(x.root, '_NET_SUPPORTING_WM_CHECK').length > 0, env.DISPLAY)
}

/**
 * Bounds that lie inside `area`: no larger than it, moved inside it when they would reach past an
 * edge, and centred in it without a position (as the desktop engine places a new window).
 */
export function fitToArea(
  bounds: { x?: number; y?: number; width: number; height: number },
  area: Rectangle,
): Rectangle {
  const width = Math.min(bounds.width, area.width)
  const height = Math.min(bounds.height, area.height)
  const place = (at: number | undefined, size: number, start: number, length: number) =>
    at === undefined ? start + Math.floor((length - size) / 2) : Math.min(Math.max(at, start), start + length - size)
  return {
    x: place(bounds.x, width, area.x, area.width),
    y: place(bounds.y, height, area.y, area.height),
    width,
    height,
  }
}
