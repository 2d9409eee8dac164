// Names that Windows keeps for itself at the top of a drive; no walk takes them at its top level, on any platform.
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

/** Whether the last name of `path` is one Windows keeps at the top of a drive. */
export function isWindowsReservedName(path: string): boolean {
  const last = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1)
  return WINDOWS_RESERVED_NAMES.has(last.toLowerCase())
}
