// Names that Windows keeps for itself at the top of a drive; no walk takes them, on any platform.
export const WINDOWS_RESERVED_NAMES: ReadonlySet<string> = new Set([
  'pagefile.sys',
  'hiberfil.sys',
  'swapfile.sys',
  'dumpstack.log',
  'dumpstack.log.tmp',
  'system volume information',
  '$recycle.bin',
  '$winreagent',
  '$sysreset',
  '$getcurrent',
])

/** Names that Windows keeps for itself; every scan skips them, on every platform. */
export function isWindowsReservedName(path: string): boolean {
  const last = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1)
  return WINDOWS_RESERVED_NAMES.has(last.toLowerCase())
}
