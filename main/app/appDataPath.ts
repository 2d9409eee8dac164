import { join, resolve } from 'node:path'
import type { DesktopEngine } from '../platform/desktop/DesktopEngine'

/** The app data folder: the one asked for, else <application data folder>/tavrin-launcher. */
export function resolveAppDataPath(engine: Pick<DesktopEngine, 'getPath'>, requested?: string): string {
  return requested ? resolve(requested) : join(engine.getPath('appData'), 'tavrin-launcher')
}
