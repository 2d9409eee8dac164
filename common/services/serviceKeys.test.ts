/*
 * Guards the list of service keys against lost, doubled or misspelled entries, and checks that a
 * keyed state id keeps its path as given. Adding or removing a service means changing the expected
 * count.
 */
import { describe, expect, it } from 'vitest'
import { getInstanceModStateKey } from './InstanceModsService'
import { InstanceResourcePacksServiceKey } from './InstanceResourcePacksService'
import { PeerServiceKey } from './PeerService'
import { ServiceKeys } from './serviceKeys'

describe('service keys', () => {
  it('has 46 distinct keys, each its service name but two', () => {
    expect(ServiceKeys).toHaveLength(46)
    // A set drops duplicates, so a repeated key would make it smaller than the list.
    expect(new Set(ServiceKeys).size).toBe(46)
    expect(PeerServiceKey).toBe('PeerServiceKey')
    expect(InstanceResourcePacksServiceKey).toBe('InstanceResourcePacksService')
    expect(ServiceKeys).not.toContain('PeerService')
    expect(ServiceKeys).not.toContain('InstanceResourcePackService')
    for (const key of ServiceKeys) expect(key).toMatch(/^[A-Z][A-Za-z]+Service(Key)?$/)
  })

  it('makes keyed state ids from the path unchanged', () => {
    expect(getInstanceModStateKey('C:\\games\\a')).toBe('instance-mods://C:\\games\\a')
    // Slash style counts: the same folder written both ways gives two ids.
    expect(getInstanceModStateKey('C:/games/a')).not.toBe(getInstanceModStateKey('C:\\games\\a'))
  })
})
