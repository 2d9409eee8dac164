// After the game data root moved, page-storage entries that hold paths under the old root are
// rewritten to the new one. A path is replaced only as a whole or before a separator, so "/a/game"
// moved to "/b" leaves "/a/games" alone.
type PageStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>

const movedKeyPrefixes = [
  'instanceDefaultSource?instance=',
  'instanceUpstreamOnlyShowCurrentVersion/',
  'modsUpgradeSkipVersion:',
  'modsUpgradePolicy:',
  'modGroupsCollapsed:',
]

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

function pathPattern(from: string, global: boolean): RegExp {
  return new RegExp(`${escapeRegExp(from)}(?=$|[\\\\/])`, global ? 'g' : '')
}

export function handleMigrate(from: string, to: string, storage: PageStorage = localStorage): void {
  if (!from) return
  const first = pathPattern(from, false)
  const every = pathPattern(from, true)
  const replaceFirst = (text: string) => text.replace(first, () => to)
  const replaceAll = (text: string) => text.replace(every, () => to)

  const rewriteJson = (key: string, rewrite: (value: unknown) => unknown) => {
    const text = storage.getItem(key)
    if (text === null) return
    let value: unknown
    try {
      value = JSON.parse(text)
    } catch {
      return
    }
    storage.setItem(key, JSON.stringify(rewrite(value)))
  }
  const mapKeys = (value: unknown, rename: (key: string) => string, map: (v: unknown) => unknown = (v) => v) =>
    typeof value === 'object' && value !== null && !Array.isArray(value)
      ? Object.fromEntries(Object.entries(value).map(([k, v]) => [rename(k), map(v)]))
      : value

  rewriteJson('modsGrouping', (value) => mapKeys(value, replaceFirst))
  rewriteJson('instanceGroup', (value) =>
    Array.isArray(value)
      ? value.map((entry) => {
          if (typeof entry === 'string') return replaceFirst(entry)
          if (typeof entry === 'object' && entry !== null && Array.isArray(entry.instances)) {
            return {
              ...entry,
              instances: entry.instances.map((p: unknown) => (typeof p === 'string' ? replaceFirst(p) : p)),
            }
          }
          return entry
        })
      : value,
  )
  rewriteJson('remoteSSHServers', (value) => mapKeys(value, replaceFirst))
  const selected = storage.getItem('selectedInstancePath')
  if (selected !== null) storage.setItem('selectedInstancePath', replaceAll(selected))
  rewriteJson('instanceJavaBypass', (value) =>
    mapKeys(value, replaceAll, (v) => (typeof v === 'string' ? replaceAll(v) : v)),
  )

  const keys: string[] = []
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i)
    if (key !== null) keys.push(key)
  }
  for (const key of keys) {
    if (!movedKeyPrefixes.some((prefix) => key.startsWith(prefix))) continue
    const moved = replaceAll(key)
    if (moved === key) continue
    const value = storage.getItem(key)
    if (value !== null) storage.setItem(moved, value)
    storage.removeItem(key)
  }
}
