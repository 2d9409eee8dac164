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

const ARCHES_32 = new Set(['ia32', 'arm', 'mips', 'mipsel', 'ppc', 's390'])

/** The word size of a processor name, as native classifiers spell `${arch}`: "32" or "64". */
export function archWordSize(arch: string): '32' | '64' {
  return ARCHES_32.has(arch) ? '32' : '64'
}
