/*
 * Tells the host system, the kind of installation and the display back end from process and
 * environment values, which callers can pass in; the functions share no state.
 */
import { existsSync } from 'node:fs'
import { arch as osArch, release } from 'node:os'
import { isAbsolute, join } from 'node:path'

export interface Platform {
  os: 'windows' | 'osx' | 'linux'
  osRelease: string
  arch: string
}

export type InstallationKind = 'appimage' | 'appx' | 'raw'

export function getPlatform(nodePlatform: NodeJS.Platform = process.platform): Platform {
  // Any other platform, such as freebsd, counts as linux.
  const os = nodePlatform === 'win32' ? 'windows' : nodePlatform === 'darwin' ? 'osx' : 'linux'
  return { os, osRelease: release(), arch: osArch() }
}

export function getInstallationKind(env: NodeJS.ProcessEnv, execPath: string): InstallationKind {
  if (env.APPIMAGE) return 'appimage'
  if (execPath.includes('WindowsApps')) return 'appx'
  return 'raw'
}

/** The display back end: "auto" unless only X11 is usable. */
export function getOzonePlatform(
  env: NodeJS.ProcessEnv,
  exists: (path: string) => boolean = existsSync,
): 'auto' | 'x11' {
  if (!env.DISPLAY) return 'auto'
  const display = env.WAYLAND_DISPLAY
  if (!display) return 'x11'
  // A relative name resolves against XDG_RUNTIME_DIR: 'w-0' with '/run/u' gives '/run/u/w-0'.
  // Without that folder there is no path to test, so x11 follows.
  const socket = isAbsolute(display) ? display : env.XDG_RUNTIME_DIR ? join(env.XDG_RUNTIME_DIR, display) : undefined
  return socket && exists(socket) ? 'auto' : 'x11'
}
