import { describe, expect, it } from 'vitest'
import {
  applyInstanceChanges,
  computeInstanceEditChanges,
  createInstance,
  deepEquals,
  parseInstanceRecord,
} from './instanceRecord'
import { toMediaIconUrl } from './mediaUrl'

const read = (stored: Record<string, unknown>) => parseInstanceRecord(stored)

describe('stored instance.json texts', () => {
  // Rows hold a title, the stored input and the fields expected after reading, where undefined
  // means the key must be gone. A field with its own fallback is repaired in place, as port 70000
  // becomes 25565. A required field without one takes its whole object along: the remote server
  // lacking a username is dropped, while the one lacking name and port is filled in.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['an unknown edition', { edition: 'x' }, { edition: 'java' }],
    [
      'a server port above 65535',
      { serverConfig: { port: 70000 } },
      { serverConfig: expect.objectContaining({ port: 25565 }) },
    ],
    [
      'zero max players',
      { serverConfig: { maxPlayers: 0 } },
      { serverConfig: expect.objectContaining({ maxPlayers: 20 }) },
    ],
    ['an unknown upstream type', { upstream: { type: 'ftp', id: 1 } }, { upstream: undefined }],
    [
      'a CurseForge upstream with a text modId',
      { upstream: { type: 'curseforge-modpack', modId: '12', fileId: 3 } },
      { upstream: { type: 'curseforge-modpack', modId: 12, fileId: 3 } },
    ],
    [
      'a remote server without a user name',
      { remoteServer: { host: 'h', remotePath: '/srv', authMethod: 'password' } },
      { remoteServer: undefined },
    ],
    [
      'a remote server without name and port',
      { remoteServer: { host: 'h', username: 'u', remotePath: '/srv', authMethod: 'privateKey' } },
      { remoteServer: expect.objectContaining({ name: 'SSH Target', port: 22 }) },
    ],
    ['a negative minMemory', { minMemory: -1 }, { minMemory: undefined }],
    ['a name with spaces around it', { name: '  My Pack  ' }, { name: 'My Pack' }],
    ['a text playtime', { playtime: '1500' }, { playtime: 1500 }],
    ['a negative playtime', { playtime: -5 }, { playtime: 0 }],
    ['a resolution with one bad value', { resolution: { width: 800, height: 'tall' } }, { resolution: undefined }],
    ['a runtime that is no object', { runtime: 7 }, { runtime: expect.objectContaining({ minecraft: '', forge: '' }) }],
    ['an unknown key', { colour: 'red' }, { colour: undefined }],
  ])('reads %s', (_, stored, expected) => {
    const record = read(stored)
    for (const [key, value] of Object.entries(expected)) {
      // The parser strips undefined values, so a dropped field has to be absent, not merely
      // present with the value undefined.
      if (value === undefined) expect(record).not.toHaveProperty(key)
      else expect(record).toMatchObject({ [key]: value })
    }
  })

  // Neither java nor path has a fallback in the schema, and a list fails the object check itself,
  // so the validator's error reaches the caller.
  it.each([
    ['a java of 8', { java: 8 }],
    ['a path that is no text', { path: 1 }],
    ['a list', []],
  ])('refuses %s as a whole', (_, stored) => {
    expect(() => read(stored as Record<string, unknown>)).toThrow()
  })

  it('builds a new record with fresh dates, the latest release and the candidate folder', () => {
    // As a creation, the given playtime 9 and lastPlayedDate 4 are overwritten with 0. The name is
    // trimmed before the folder callback gets it, hence /managed/a.
    const made = createInstance(
      { name: ' a ', playtime: 9, lastPlayedDate: 4 },
      (name) => `/managed/${name}`,
      () => '1.21',
    )
    expect(made).toMatchObject({ name: 'a', path: '/managed/a', playtime: 0, lastPlayedDate: 0 })
    expect(made.runtime.minecraft).toBe('1.21')
    expect(made.creationDate).toBeGreaterThan(0)
    // With the last argument false the stored date and playtime survive, and the record's own path
    // wins over the folder callback.
    const loaded = createInstance(
      { name: 'b', path: '/x/b', playtime: 9, creationDate: 3 },
      () => '/no',
      () => '',
      false,
    )
    expect(loaded).toMatchObject({ path: '/x/b', playtime: 9, creationDate: 3 })
  })
})

describe('instance edits', () => {
  const current = {
    ...read({
      name: 'Pack',
      author: 'me',
      runtime: { minecraft: '1.20.1', fabricLoader: '0.15.7' },
      vmOptions: ['-Xss1M'],
    }),
    path: '/i/Pack',
    server: { host: 'mc.example' },
  }
  // None of the edits passed with this callback names an icon, so it is not reached.
  const noIcon = async () => {
    throw new Error('no icon store expected')
  }

  // Rows hold a title, the edit and the exact changes. Null is turned into undefined before
  // validation, so author falls back to "" while server stays undefined. The runtime is replaced
  // whole, which is why fabricLoader 0.15.7 becomes "". The unknown instancePath is stripped by
  // the schema and is undefined on both sides, so it counts as no change.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a cleared server', { server: null }, { server: undefined }],
    ['a cleared author', { author: null }, { author: '' }],
    [
      'a runtime naming only minecraft and forge',
      { runtime: { minecraft: '1.20.1', forge: '47.2.0' } },
      {
        runtime: {
          minecraft: '1.20.1',
          forge: '47.2.0',
          neoForged: '',
          fabricLoader: '',
          quiltLoader: '',
          optifine: '',
          labyMod: '',
        },
      },
    ],
    ['only a path', { path: '/elsewhere' }, {}],
    ['the same vmOptions', { vmOptions: ['-Xss1M'] }, {}],
    ['a name with spaces', { name: '  New  ' }, { name: 'New' }],
    ['a key no record has', { instancePath: '/i/Pack' }, {}],
  ])('%s', async (_, edit, changes) => {
    const result = await computeInstanceEditChanges(current, edit, noIcon)
    expect(result).toEqual(changes)
    // toEqual treats an undefined property like a missing one, so the keys are compared too;
    // otherwise a lost { server: undefined } would pass as {}.
    expect(Object.keys(result)).toEqual(Object.keys(changes))
  })

  it('clears a field on apply, through null as it crosses to pages', async () => {
    // Applying changes the record in place, so a copy keeps the shared one intact for the other
    // cases.
    const record: Record<string, unknown> = { ...current }
    const changes = await computeInstanceEditChanges(record, { server: null }, noIcon)
    // JSON drops undefined properties, so the cleared server would vanish on the way; null
    // survives and still means removal when applied.
    const payload = Object.fromEntries(Object.entries(changes).map(([k, v]) => [k, v ?? null]))
    expect(JSON.parse(JSON.stringify(payload))).toEqual({ server: null })
    expect(applyInstanceChanges(record, payload)).toBe(true)
    expect(record).not.toHaveProperty('server')
  })

  it('stores a media icon of a file through the icon store, and keeps other icons', async () => {
    const stored: string[] = []
    const store = async (path: string) => {
      stored.push(path)
      return toMediaIconUrl('/i/Pack/icon.png')
    }
    // The space and the percent sign show that the path comes back out of the media URL exactly as
    // it went in.
    const changes = await computeInstanceEditChanges(current, { icon: toMediaIconUrl('/pics/a b%.png') }, store)
    expect(stored).toEqual(['/pics/a b%.png'])
    expect(changes.icon).toBe(toMediaIconUrl('/i/Pack/icon.png'))
    expect(await computeInstanceEditChanges(current, { icon: 'https://e.example/i.png' }, store)).toEqual({
      icon: 'https://e.example/i.png',
    })
    // An error from the icon store is swallowed, so the edit keeps the URL it was given instead of
    // failing.
    expect(
      await computeInstanceEditChanges(current, { icon: 'http://launcher/media?path=/plain/a.png' }, async () => {
        throw new Error('failed')
      }),
    ).toEqual({ icon: 'http://launcher/media?path=/plain/a.png' })
  })

  it('compares values deeply, NaN unequal to itself', () => {
    expect(deepEquals({ a: [1, { b: 2 }] }, { a: [1, { b: 2 }] })).toBe(true)
    // A list never equals an object, even with the same index keys.
    expect(deepEquals([1], { 0: 1 })).toBe(false)
    expect(deepEquals(Number.NaN, Number.NaN)).toBe(false)
    // Key counts are compared first, 1 against 0 here, so an undefined property is not the same as
    // a missing one.
    expect(deepEquals({ a: undefined }, {})).toBe(false)
  })
})
