// Where the main window goes and how large it is: the saved geometry within the web app's sizes,
// read by the main window and, before the program loads, by the start that opens its window early
// (with the web app's background colour until its page draws).
import type { FirstWindow } from '../platform/desktop/chromiumProcess'
import { isX11Session } from '../platform/desktop/desktopSession'
import { listMonitors } from '../platform/desktop/monitors'
import { fitToArea, primaryWorkArea } from '../platform/desktop/workArea'
import { createBuiltinAppManifest } from '../infra/launcherApps/builtinAppManifest'
import type { AppManifest } from './hostCollaborators'
import { getPlatform } from './platform'
import { inside, MAIN_WINDOW_ROLE, readStoredGeometry, sizeOr, windowConfigFile } from './windowTracker'

function numberField(manifest: AppManifest, name: string, fallback: number): number {
  const value = manifest[name]
  return typeof value === 'number' && value > 0 ? value : fallback
}

/** A manifest's background colour ("0x424242", "#424242") as CSS; nothing for any other text. */
function cssColour(value: unknown): string | undefined {
  const hex = typeof value === 'string' ? /^(?:0x|#)([0-9a-f]{6})$/i.exec(value)?.[1] : undefined
  return hex ? `#${hex}` : undefined
}

/** The main window's size from the stored one, the web app's default where none is, never below its minimum. */
export function mainWindowSize(manifest: AppManifest, stored: { width: number; height: number }) {
  const minWidth = numberField(manifest, 'minWidth', 800)
  const minHeight = numberField(manifest, 'minHeight', 600)
  return {
    width: sizeOr(stored.width, numberField(manifest, 'defaultWidth', 800), minWidth),
    height: sizeOr(stored.height, numberField(manifest, 'defaultHeight', 600), minHeight),
    minWidth,
    minHeight,
  }
}

/**
 * The built-in UI's main window as the program will place it: the saved geometry (the defaults
 * when the file is missing or broken), a place kept only on a monitor, and fitted into the primary
 * work area as the desktop fits every window it opens.
 */
export async function readEarlyMainWindow(appDataPath: string, env: NodeJS.ProcessEnv): Promise<FirstWindow> {
  const manifest = createBuiltinAppManifest(getPlatform().os)
  const stored = await readStoredGeometry(windowConfigFile(appDataPath, MAIN_WINDOW_ROLE))
  const { width, height } = mainWindowSize(manifest, stored)
  let bounds: FirstWindow['bounds'] = { x: stored.x, y: stored.y, width, height }
  if (isX11Session(env)) {
    const [monitors, area] = await Promise.all([listMonitors(env).catch(() => []), primaryWorkArea(env)])
    const { x, y } = stored
    const placed = x !== undefined && y !== undefined ? { x, y, width: stored.width, height: stored.height } : undefined
    if (placed && monitors.length && !monitors.some((monitor) => inside(placed, monitor))) bounds = { width, height }
    if (area) bounds = fitToArea(bounds, area)
  }
  return { title: manifest.name, bounds, maximized: stored.maximized, background: cssColour(manifest.backgroundColor) }
}
