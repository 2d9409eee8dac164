// The last part of a path, split at the platform's own separator.

function defaultSeparator(): string {
  const platform = (globalThis as { navigator?: { platform?: string } }).navigator?.platform ?? ''
  return platform.startsWith('Win') ? '\\' : '/'
}

export function basename(path: string, separator = defaultSeparator()): string {
  const at = path.lastIndexOf(separator)
  return at < 0 ? path : path.slice(at + 1)
}
