/*
 * Checks the path move at two levels. The first test calls `replacePath` on single strings, to pin
 * down where an old root counts as a match. The second seeds an in-memory storage with entries of
 * several shapes, runs `handleMigrate` once and compares the whole storage afterwards, so an entry
 * lost, added or wrongly rewritten fails it.
 */
import { describe, expect, it } from 'vitest'
import { memoryStorage } from '../testing/memoryStorage'
import { handleMigrate, replacePath } from './handleMigrate'

describe('moving page-storage paths to a new data root', () => {
  it('replaces the old root only as a whole path or before a separator', () => {
    expect(replacePath('/games/mc', '/games/mc', '/new')).toBe('/new')
    expect(replacePath('/games/mc/instances/a', '/games/mc', '/new')).toBe('/new/instances/a')
    expect(replacePath('C:\\games\\mc\\instances', 'C:\\games\\mc', 'D:\\mc')).toBe('D:\\mc\\instances')
    // The character after the match is "2", neither a separator nor the end, so nothing is
    // replaced.
    expect(replacePath('/games/mc2/instances/a', '/games/mc', '/new')).toBe('/games/mc2/instances/a')
    expect(replacePath('/games/mc.old', '/games/mc', '/new')).toBe('/games/mc.old')
    // With `all` false the second "/a" stays although it also stands before a separator.
    expect(replacePath('/a/x /a/y', '/a', '/b', false)).toBe('/b/x /a/y')
  })

  it('rewrites every path-bearing entry and leaves broken and unrelated ones', () => {
    const from = '/games/mc'
    // `unrelated` holds exactly the old root and must still survive: entries are picked by their
    // key, not by what their value looks like.
    const storage = memoryStorage({
      modsGrouping: JSON.stringify({ '/games/mc/instances/a': 1, '/games/mc2/instances/b': 2 }),
      instanceGroup: JSON.stringify(['/games/mc/instances/a', { name: 'g', instances: ['/games/mc/instances/c'] }]),
      remoteSSHServers: '{ broken',
      selectedInstancePath: '/games/mc/instances/a',
      instanceJavaBypass: JSON.stringify({ '/games/mc/instances/a': '/games/mc/java', '/x': true }),
      'modsUpgradePolicy:/games/mc/instances/a': 'newest',
      'modsUpgradePolicy:/games/mc2/instances/b': 'keep',
      'instanceDefaultSource?instance=/games/mc/instances/a': 'modrinth',
      unrelated: '/games/mc',
    })
    handleMigrate(from, '/data', storage)
    // Renamed keys may change place in the storage, which `toEqual` ignores; the JSON texts are
    // compared as strings, so key order inside them must hold.
    expect(Object.fromEntries(storage.map)).toEqual({
      modsGrouping: JSON.stringify({ '/data/instances/a': 1, '/games/mc2/instances/b': 2 }),
      instanceGroup: JSON.stringify(['/data/instances/a', { name: 'g', instances: ['/data/instances/c'] }]),
      remoteSSHServers: '{ broken',
      selectedInstancePath: '/data/instances/a',
      instanceJavaBypass: JSON.stringify({ '/data/instances/a': '/data/java', '/x': true }),
      'modsUpgradePolicy:/data/instances/a': 'newest',
      'modsUpgradePolicy:/games/mc2/instances/b': 'keep',
      'instanceDefaultSource?instance=/data/instances/a': 'modrinth',
      unrelated: '/games/mc',
    })
  })
})
