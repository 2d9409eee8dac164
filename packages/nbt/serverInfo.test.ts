/*
 * Exercises the stored server list both ways, plus the helpers that compose, split and look up
 * addresses. The fixture is encoded by prismarine-nbt, and one written list is also decoded by it,
 * so those checks don't depend on the module's reader and writer merely agreeing with each other.
 * Other cases spell out raw NBT bytes to pin down empty and malformed input.
 */
import { describe, expect, it } from 'vitest'
import { deserialize } from './document'
import {
  buildServerInfo,
  composeIp,
  findServerIndex,
  readServerInfo,
  ServerInfo,
  splitIp,
  writeServerInfo,
} from './serverInfo'
import { prismarineRead, prismarineWrite } from './testing/samples'

const str = (value: string) => ({ type: 'string', value })
const byte = (value: number) => ({ type: 'byte', value })

/** A servers.dat the way the game leaves it: entries with and without icons, flags of several kinds. */
const gameFile = prismarineWrite({
  type: 'compound',
  name: '',
  value: {
    servers: {
      type: 'list',
      value: {
        type: 'compound',
        value: [
          { ip: str('mc.example.net'), name: str('Example'), icon: str('iVBORw0KGgo='), acceptTextures: byte(1) },
          { ip: str('play.example.org:25566'), name: str('Second'), hidden: byte(1) },
          { ip: str('[2001:db8::1]:25570'), name: str('Six'), acceptTextures: { type: 'int', value: 1 } },
        ],
      },
    },
  },
})

describe('servers.dat', () => {
  it('reads the entries as typed values, dropping fields the entry does not declare', async () => {
    const servers = await readServerInfo(gameFile)
    expect(servers.every((s) => s instanceof ServerInfo)).toBe(true)
    // Icons absent from the input come back as the class default. The third entry stores
    // acceptTextures as an int tag while the class declares a byte, so its 1 is dropped and the
    // default 0 stands.
    expect(servers.map((s) => ({ ...s }))).toEqual([
      { icon: 'iVBORw0KGgo=', ip: 'mc.example.net', name: 'Example', acceptTextures: 1 },
      { icon: '', ip: 'play.example.org:25566', name: 'Second', acceptTextures: 0 },
      { icon: '', ip: '[2001:db8::1]:25570', name: 'Six', acceptTextures: 0 },
    ])
  })

  it('edits and writes the list back in the entry field order, readable by another reader', async () => {
    const servers = await readServerInfo(gameFile)
    // The lookup has to succeed here: splice with -1 would remove the last entry instead.
    servers.splice(findServerIndex(servers, 'play.example.org', 25566), 1)
    servers.push(buildServerInfo({ name: 'New', host: 'new.example.com', port: 25567, acceptTextures: 1 }))
    const written = await writeServerInfo(servers)
    const tree = await prismarineRead(written)
    const entries = (tree.value as { servers: { value: { type: string; value: Record<string, unknown>[] } } }).servers
      .value
    expect(entries.type).toBe('compound')
    // The fixture lists ip first, so this order can only come from the entry class, not from the
    // bytes that were read.
    expect(Object.keys(entries.value[0])).toEqual(['icon', 'ip', 'name', 'acceptTextures'])
    expect((await readServerInfo(written)).map((s) => [s.name, s.ip, s.acceptTextures])).toEqual([
      ['Example', 'mc.example.net', 1],
      ['Six', '[2001:db8::1]:25570', 0],
      ['New', 'new.example.com:25567', 1],
    ])
    const raw = await deserialize<{ servers: object[] }>(written)
    expect('hidden' in raw.servers[0]).toBe(false)
  })

  it('writes an empty list as an empty list of compounds and reads it back empty', async () => {
    const written = await writeServerInfo([])
    // A root compound (10) with an empty name holds a list (9) with a 7-byte name. Then come
    // element tag 10, a four-byte count of 0 and the end tag closing the root.
    expect([...written]).toEqual([10, 0, 0, 9, 0, 7, ...Buffer.from('servers'), 10, 0, 0, 0, 0, 0])
    expect(await readServerInfo(written)).toEqual([])
    // With no servers field at all, the default empty array of the root class is returned.
    expect(await readServerInfo(Buffer.from([10, 0, 0, 0]))).toEqual([])
  })

  it('fails on a servers field stored as a compound, and on an entry field of the wrong kind', async () => {
    await expect(readServerInfo(Buffer.from([10, 0, 0, 10, 0, 7, ...Buffer.from('servers'), 0, 0]))).rejects.toThrow(
      'IllegalState',
    )
    // The cast gets a boolean past the type checker, so the refusal has to come from the writer at
    // run time.
    const bad = buildServerInfo({ name: 'x' })
    ;(bad as unknown as { acceptTextures: boolean }).acceptTextures = true
    await expect(writeServerInfo([bad])).rejects.toThrow(new TypeError('Required List but found object'))
  })
})

describe('server addresses', () => {
  it.each([
    ['a', 25566, 'a:25566'],
    ['a', 25565, 'a'],
    ['a', 0, 'a'],
    ['a', undefined, 'a'],
    ['', 25566, ''],
    ['2001:db8::1', undefined, '[2001:db8::1]'],
    ['2001:db8::1', 80, '[2001:db8::1]:80'],
  ])('composeIp(%j, %j) is %j and splits back', (host, port, ip) => {
    expect(composeIp(host, port)).toBe(ip)
    // Ports 0 and 25565 are left out of the text, so splitting can't return them: 'a' with port 0
    // becomes 'a', then only a host.
    if (host) expect(splitIp(ip)).toEqual(port && port !== 25565 ? { host, port } : { host })
  })

  it.each([
    ['a:25566', { host: 'a', port: 25566 }],
    ['a:b', { host: 'a:b' }],
    ['a:', { host: 'a:' }],
    ['[h]:25566', { host: 'h', port: 25566 }],
    ['[h]', { host: 'h' }],
    ['x:y:80', { host: 'x:y', port: 80 }],
    ['', { host: '' }],
  ])('splitIp(%j)', (ip, address) => {
    expect(splitIp(ip)).toEqual(address)
  })

  it('finds a server with and without the default port, and by name', () => {
    const list = [
      buildServerInfo({ ip: 'a:25566', name: 'one' }),
      buildServerInfo({ ip: 'a', name: 'two' }),
      buildServerInfo({ ip: 'a:25565', name: 'three' }),
    ]
    expect(findServerIndex(list, 'a')).toBe(1)
    // Entries 1 and 2 both mean port 25565, one by leaving it out; the earlier wins unless a name
    // rules it out.
    expect(findServerIndex(list, 'a', 25565)).toBe(1)
    expect(findServerIndex(list, 'a', 25566)).toBe(0)
    expect(findServerIndex(list, 'a', undefined, 'three')).toBe(2)
    expect(findServerIndex(list, 'b')).toBe(-1)
  })

  it('builds entries with an ip winning over host and port', () => {
    expect({ ...buildServerInfo({ ip: 'x', host: 'y', port: 1 }) }).toEqual({
      icon: '',
      ip: 'x',
      name: '',
      acceptTextures: 0,
    })
  })
})
