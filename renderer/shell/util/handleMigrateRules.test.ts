/*
 * Pins the rule `handleMigrate` applies to each stored entry, using a small Map-backed storage
 * passed in place of the page's own. Each test seeds the storage, migrates once and reads entries
 * back. The paths repeat the old root on purpose, to tell entries that change one match from those
 * that change all.
 */
import { describe, expect, it } from 'vitest'
import { handleMigrate } from './handleMigrate'

/**
 * Answers null for a missing key or index, as the browser's Storage does; `handleMigrate` compares
 * with null.
 */
class MemoryStorage {
  readonly map = new Map<string, string>()
  get length() {
    return this.map.size
  }
  key(i: number) {
    return [...this.map.keys()][i] ?? null
  }
  getItem(k: string) {
    return this.map.get(k) ?? null
  }
  setItem(k: string, v: string) {
    this.map.set(k, v)
  }
  removeItem(k: string) {
    this.map.delete(k)
  }
}

function storageWith(entries: Record<string, unknown>): MemoryStorage {
  const s = new MemoryStorage()
  // Strings go in as they are and other values as JSON, so "{broken" reaches the storage
  // unparsable.
  for (const [k, v] of Object.entries(entries)) s.setItem(k, typeof v === 'string' ? v : JSON.stringify(v))
  return s
}

describe('handleMigrate', () => {
  it('rewrites each entry by its rule and moves prefixed keys with their values', () => {
    const s = storageWith({
      modsGrouping: { '/old/a/old/b': 1 },
      instanceGroup: ['/old/x', { name: 'g', instances: ['/old/y', 3] }],
      remoteSSHServers: { '/old/s': true },
      selectedInstancePath: '/old/i/old',
      instanceJavaBypass: { '/old/j': '/old/java', n: 2 },
      'modsUpgradePolicy:/old/i': 'keep',
      'modsUpgradeIgnoreAlphaBeta:/old/i': 'true',
      'instanceDefaultSource?instance=/old/i': 'curseforge',
    })
    handleMigrate('/old', '/new', s)
    const json = (k: string) => JSON.parse(s.getItem(k) as string)
    // Only the first "/old" of a grouping key moves.
    expect(json('modsGrouping')).toEqual({ '/new/a/old/b': 1 })
    expect(json('instanceGroup')).toEqual(['/new/x', { name: 'g', instances: ['/new/y', 3] }])
    expect(json('remoteSSHServers')).toEqual({ '/new/s': true })
    // In the selected path both matches move, the one at the very end included.
    expect(s.getItem('selectedInstancePath')).toBe('/new/i/new')
    expect(json('instanceJavaBypass')).toEqual({ '/new/j': '/new/java', n: 2 })
    expect(s.getItem('modsUpgradePolicy:/new/i')).toBe('keep')
    expect(s.getItem('modsUpgradePolicy:/old/i')).toBeNull()
    expect(s.getItem('instanceDefaultSource?instance=/new/i')).toBe('curseforge')
    // This key's prefix is not among those that get renamed, so it keeps the old path.
    expect(s.getItem('modsUpgradeIgnoreAlphaBeta:/old/i')).toBe('true')
  })

  it('replaces the old root only as a whole path, and leaves broken JSON alone', () => {
    const s = storageWith({ selectedInstancePath: '/game/a:/games/b', modsGrouping: '{broken', remoteSSHServers: {} })
    handleMigrate('/game', '/moved', s)
    // "/games/b" stays because "/game" is followed there by "s".
    expect(s.getItem('selectedInstancePath')).toBe('/moved/a:/games/b')
    expect(s.getItem('modsGrouping')).toBe('{broken')
  })
})
