/*
 * Covers several small helpers with tables of inputs and results: server address text, mod group
 * files, version ranges, pack formats and API origins. The cases are independent and share no
 * state. Where two functions belong together, one's output is fed to the other, as with formatting
 * and parsing an address or a pack's format and its range row.
 */
import { describe, expect, it } from 'vitest'
import {
  InstanceGroupStateKey,
  getInstanceGroupFileName,
  getModUpgradeFilenameMappings,
  migrateModGroupFilenames,
  normalizeModFileName,
} from './modGroup'
import { getPackFormat, packFormatVersionRange } from './packFormat'
import { resolvePelkApiEndpoints, validOrigin } from './pelkApi'
import { formatServerAddress, parseServerAddress, type ServerAddress } from './serverAddress'
import { versionCompare, withinVersionRange } from './versionRange'

describe('parseServerAddress', () => {
  // A port is split off only after a lone colon followed by digits, or after a closing bracket. So
  // "2001:db8::25" stays whole although it ends in digits, "host:" and "host:abc" stay hosts, and
  // "0025" is read as the number 25.
  it.each([
    ['  ', undefined],
    ['mc.example.com', { host: 'mc.example.com' }],
    ['mc.example.com:25570', { host: 'mc.example.com', port: 25570 }],
    ['10.0.0.1:0025', { host: '10.0.0.1', port: 25 }],
    ['127.0.0.1', { host: '127.0.0.1' }],
    ['[2001:db8::1]:25566', { host: '2001:db8::1', port: 25566 }],
    ['[::1]', { host: '::1' }],
    ['::1', { host: '::1' }],
    ['2001:db8::25', { host: '2001:db8::25' }],
    ['fe80::1%eth0', { host: 'fe80::1%eth0' }],
    ['host:abc', { host: 'host:abc' }],
    ['host:', { host: 'host:' }],
  ])('%j', (input, expected) => {
    expect(parseServerAddress(input)).toEqual(expected)
  })

  it.each<[ServerAddress, string]>([
    [{ host: 'h', port: 25565 }, 'h'],
    [{ host: 'h', port: 0 }, 'h'],
    [{ host: 'h' }, 'h'],
    [{ host: 'h', port: 25566 }, 'h:25566'],
    [{ host: '::1', port: 25566 }, '[::1]:25566'],
    [{ host: '2001:db8::1', port: 25565 }, '2001:db8::1'],
    [{ host: 'fe80::1%eth0', port: 1 }, '[fe80::1%eth0]:1'],
  ])('formatServerAddress(%j) is %j and parses back to the same address', (address, expected) => {
    expect(formatServerAddress(address)).toBe(expected)
    const { host, port } = parseServerAddress(expected)!
    // Ports 0 and 25565 are left out of the text, so parsing gives none and the input's own port
    // is filled in; for the other ports the parsed number itself is compared.
    expect({ host, port: port ?? address.port }).toEqual(address)
  })
})

describe('mod group files', () => {
  it('names group files and states', () => {
    expect(getInstanceGroupFileName()).toBe('mod-groups.json')
    expect(getInstanceGroupFileName('resourcepacks')).toBe('resourcepacks-groups.json')
    expect(InstanceGroupStateKey('C:\\i')).toBe('instance-mods-group-state://C:\\i')
    // Backslash and slash both end the folder part, and ".disabled" is dropped only at the end of
    // the name.
    expect(normalizeModFileName('C:\\games\\mods\\a.jar.disabled')).toBe('a.jar')
    expect(normalizeModFileName('mods/a.disabled.jar')).toBe('a.disabled.jar')
  })

  it('maps renamed files of the same project, Modrinth identity first', () => {
    const mapping = getModUpgradeFilenameMappings(
      [
        { path: 'mods/a-1.jar', modrinth: { projectId: 'A' } },
        { path: 'mods/b-1.jar', curseforge: { projectId: 2 } },
        { path: 'mods/c.jar', modrinth: { projectId: 'C' } },
      ],
      [
        { path: 'mods/a-2.jar', modrinth: { projectId: 'A' } },
        { path: 'mods/b-2.jar', curseforge: { projectId: 2 }, modrinth: { projectId: 'B' } },
        { path: 'mods/c.jar', modrinth: { projectId: 'C' } },
      ],
    )
    // Project A moved to a new file name. The b files share a CurseForge id, but the new one also
    // carries a Modrinth id and is identified by that, so they do not pair. The c file kept its
    // name and needs no entry.
    expect(mapping).toEqual({ 'a-1.jar': 'a-2.jar' })
  })

  it('rewrites entries by their bare name and keeps the same map when nothing matched', () => {
    const groups = { g: { color: 'red', files: ['mods/a-1.jar.disabled', 'x.jar'], note: 1 } }
    expect(migrateModGroupFilenames(groups, { 'a-1.jar': 'a-2.jar' })).toEqual({
      g: { color: 'red', files: ['a-2.jar', 'x.jar'], note: 1 },
    })
    // `toBe` checks identity: a caller can tell by the reference that nothing changed.
    expect(migrateModGroupFilenames(groups, { 'zzz.jar': 'y.jar' })).toBe(groups)
  })
})

describe('simple version ranges', () => {
  // Parts compare as numbers, so 1.10 is above 1.9, and only the parts both versions have count,
  // so 1.2 equals 1.2.3. An empty part equals 0.
  it.each([
    ['1.10', '1.9', 1],
    ['1.2', '1.2.3', 0],
    ['1.a', '1.0', -1],
    ['a.1', 'b.2', -1],
    ['1..2', '1.0.2', 0],
  ])('versionCompare(%s, %s) = %i', (a, b, expected) => {
    expect(versionCompare(a, b)).toBe(expected)
  })

  // Because 1.2.3 and 1.2 compare as equal, "=1.2" accepts 1.2.3 and ">1.2" does not. Array
  // entries are alternatives like those around "||": 0.5 fails the first and meets the second.
  it.each([
    ['1.2.3', '>=1.2 || <1.0', true],
    ['1.2.3', '=1.2', true],
    ['1.2.3', '>1.2', false],
    ['1.2.3', '1.2.3 ', true],
    ['0.5', ['>=1.2', '<1.0'], true],
  ])('withinVersionRange(%s, %j) = %s', (subject, range, expected) => {
    expect(withinVersionRange(subject, range)).toBe(expected)
  })

  // A malformed alternative fails the whole range even when an earlier one, here "=1.0", already
  // matches.
  it.each([
    ['1.0', '=1.0 || abc', 'version range was invalid: "abc"'],
    ['1.0', ' >=1.0', 'version range was invalid: " >=1.0"'],
    ['1.0', '=>1.0', 'version range comparator was invalid: "=>1.0"'],
  ])('withinVersionRange(%s, %j) fails', (subject, range, message) => {
    expect(() => withinVersionRange(subject, range)).toThrow(message)
  })

  it('looks up pack formats, with packs lacking metadata as format 3', () => {
    expect(packFormatVersionRange[12]).toBe('[1.19.3]')
    expect(packFormatVersionRange[10]).toBeUndefined()
    expect(packFormatVersionRange[19]).toBeUndefined()
    expect(packFormatVersionRange[getPackFormat(undefined)]).toBe('[1.11, 1.13)')
  })
})

describe('maker API origins', () => {
  // The URL parser lower-cases the host and drops the default port 443 but keeps 8443; trailing
  // slashes do not count as a path.
  it.each([
    ['https://API.Example.com/', 'https://api.example.com'],
    ['https://a.example:443', 'https://a.example'],
    ['https://a.example:8443//', 'https://a.example:8443'],
  ])('validOrigin(%s)', (value, expected) => {
    expect(validOrigin(value)).toBe(expected)
  })

  it('replaces all three origins with a valid override', () => {
    expect(resolvePelkApiEndpoints('https://x.example')).toEqual({
      common: 'https://x.example',
      ai: 'https://x.example',
      signaling: 'https://x.example',
    })
  })

  // Each override breaks one rule: scheme, path, user name, query or fragment.
  it.each([
    'http://x.example',
    'https://x.example/api',
    'https://u@x.example',
    'https://x.example?a=1',
    'https://x.example#f',
  ])('falls back and reports the invalid override %s', (override) => {
    let calls = 0
    const endpoints = resolvePelkApiEndpoints(override, () => calls++)
    expect(endpoints).toEqual(resolvePelkApiEndpoints(undefined))
    expect(calls).toBe(1)
  })

  it('falls back silently without an override', () => {
    let calls = 0
    // Blank text counts as no override, so the callback must stay unused over all three values.
    for (const value of [undefined, '', '   ']) resolvePelkApiEndpoints(value, () => calls++)
    expect(calls).toBe(0)
  })
})
