import { arch, platform, release } from 'node:os'

/** The running system as version rules see it. */
export interface Platform {
  /** "osx", "linux", "windows" or "unknown" */
  name: string
  version: string
  arch: string
}

export function getPlatform(): Platform {
  const os = platform()
  const name = os === 'darwin' ? 'osx' : os === 'linux' ? 'linux' : os === 'win32' ? 'windows' : 'unknown'
  return { name, version: release(), arch: arch() }
}
