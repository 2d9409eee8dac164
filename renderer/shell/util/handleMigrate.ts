// After the game data root moved from `from` to `to`, page-storage entries that hold paths are
// rewritten. A path is replaced only where `from` stands as a whole path or before a separator,
// so moving "/games/mc" leaves "/games/mc2" alone.

type PageStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>

/**
 * Storage keys that carry a path after the prefix. For these the key itself is renamed and the
 * value is carried over unchanged.
 */
const KEYED_PREFIXES = [
  'instanceDefaultSource?instance=',
  'instanceUpstreamOnlyShowCurrentVersion/',
  'modsUpgradeSkipVersion:',
  'modsUpgradePolicy:',
  'modGroupsCollapsed:',
]

/**
 * Makes a path literal inside a pattern: unescaped, the dot in "/mc.old" would match any character
 * and the backslashes of a Windows path would start escapes.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

/** `from` as a whole path or followed by a separator, never as the start of a longer name. */
function pathPattern(from: string, global: boolean): RegExp {
  // The lookahead leaves the separator in place, so "/games/mc/a" becomes "/new/a". The start is
  // not anchored, which lets a path be found after a key prefix.
  return new RegExp(`${escapeRegExp(from)}(?=$|[\\\\/])`, global ? 'g' : '')
}

export function replacePath(text: string, from: string, to: string, all = true): string {
  // An empty `from` would match the empty spot before each separator and at the end, inserting
  // `to` there.
  if (!from) return text
  // A function as replacement keeps a "$&" or "$1" within `to` literal.
  return text.replace(pathPattern(from, all), () => to)
}

/**
 * A missing entry and broken JSON both give undefined, which the callers' shape checks reject, so
 * such an entry is never written back.
 */
function readJson(storage: PageStorage, key: string): unknown {
  const text = storage.getItem(key)
  if (text === null) return undefined
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * If two keys become equal after renaming, the later one's value wins.
 */
function renameKeys(value: Record<string, unknown>, rename: (key: string) => string): Record<string, unknown> {
  return Object.fromEntries(Object.entries(value).map(([key, v]) => [rename(key), v]))
}

export function handleMigrate(from: string, to: string, storage: PageStorage = globalThis.localStorage): void {
  // `first` moves only the leading match, `every` all of them: from "/old" to "/new",
  // "/old/a/old/b" becomes "/new/a/old/b" with the one and "/new/a/new/b" with the other.
  const first = (text: string) => replacePath(text, from, to, false)
  const every = (text: string) => replacePath(text, from, to)

  const grouping = readJson(storage, 'modsGrouping')
  if (isObject(grouping)) storage.setItem('modsGrouping', JSON.stringify(renameKeys(grouping, first)))

  const groups = readJson(storage, 'instanceGroup')
  if (Array.isArray(groups)) {
    const moved = groups.map((entry) => {
      if (typeof entry === 'string') return first(entry)
      if (isObject(entry) && Array.isArray(entry.instances)) {
        return { ...entry, instances: entry.instances.map((i) => (typeof i === 'string' ? first(i) : i)) }
      }
      return entry
    })
    storage.setItem('instanceGroup', JSON.stringify(moved))
  }

  const servers = readJson(storage, 'remoteSSHServers')
  if (isObject(servers)) storage.setItem('remoteSSHServers', JSON.stringify(renameKeys(servers, first)))

  const selected = storage.getItem('selectedInstancePath')
  if (selected !== null) storage.setItem('selectedInstancePath', every(selected))

  const bypass = readJson(storage, 'instanceJavaBypass')
  if (isObject(bypass)) {
    const moved = Object.fromEntries(
      Object.entries(bypass).map(([key, value]) => [every(key), typeof value === 'string' ? every(value) : value]),
    )
    storage.setItem('instanceJavaBypass', JSON.stringify(moved))
  }

  // The keys are collected before any is renamed, because adding and removing entries shifts the
  // indexes that `key(i)` counts by.
  const keys: string[] = []
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i)
    if (key !== null) keys.push(key)
  }
  for (const key of keys) {
    if (!KEYED_PREFIXES.some((prefix) => key.startsWith(prefix))) continue
    const moved = every(key)
    // Without this an unchanged key would be written and then removed, losing its value.
    if (moved === key) continue
    const value = storage.getItem(key)
    if (value !== null) storage.setItem(moved, value)
    storage.removeItem(key)
  }
}
