import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { UserProfile, Users } from '@tavrin/common/entities/user'
import { Users as UsersSchema } from '@tavrin/common/entities/user'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ensureLauncherProfile, LAUNCHER_PROFILES_FILE, preprocessUserData } from './preprocessUserData'
import { createMemorySecrets } from './testing/userServiceHost'
import { createUserTokenStorage } from './userTokenStorage'

let dir: string
let official: string
const yggdrasilApiRoots = ['https://skins.example/api/yggdrasil', 'https://auth.example/api/authlib-injector']

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-import-'))
  official = join(dir, LAUNCHER_PROFILES_FILE)
})
afterEach(() => rm(dir, { recursive: true, force: true }))

async function run(stored: Record<string, unknown>, secrets = createMemorySecrets()) {
  const output: { users: Record<string, UserProfile> } = { users: {} }
  const input: Users = UsersSchema.parse({ users: stored })
  await preprocessUserData(output, input, official, createUserTokenStorage(secrets), { yggdrasilApiRoots })
  return output.users
}

const old = (id: string, fields: Record<string, unknown>) => ({ id, username: `${id}-name`, ...fields })

describe('migrating stored records', () => {
  it.each([
    ['offline', old('OFFLINE', { authService: 'offline' }), 'zeth://OFFLINE@dev', 'zeth://dev'],
    ['microsoft', old('abc', { authService: 'microsoft' }), 'zeth://abc@microsoft', 'zeth://microsoft'],
    ['mojang', old('abc', { authService: 'mojang' }), 'zeth://abc@mojang', 'zeth://mojang'],
    [
      'a default server host',
      old('abc', { authService: 'skins.example' }),
      'https://abc@skins.example/api/yggdrasil',
      yggdrasilApiRoots[0],
    ],
    [
      'the other default host',
      old('abc', { authService: 'auth.example' }),
      'https://abc@auth.example/api/authlib-injector',
      yggdrasilApiRoots[1],
    ],
    [
      'an authority beside an old word',
      old('zeth://x@dev', { authority: 'zeth://dev', authService: 'mojang' }),
      'zeth://x@dev',
      'zeth://dev',
    ],
    ['an unknown word', old('abc', { authService: 'nowhere.example' }), undefined, undefined],
    ['neither field', old('abc', {}), undefined, undefined],
  ])('%s', async (_name, stored, id, authority) => {
    const users = await run({ key: stored })
    if (!id) return expect(users).toEqual({})
    expect(Object.keys(users)).toEqual([id])
    expect(users[id]).toMatchObject({ id, authority })
    expect(users[id]).not.toHaveProperty('authService')
  })

  it('lets the later of two records with one id win in the place of the first', async () => {
    const users = await run({
      a: old('OFFLINE', { authService: 'offline', selectedProfile: 'first' }),
      b: old('zeth://other@dev', { authority: 'zeth://dev' }),
      c: old('zeth://OFFLINE@dev', { authority: 'zeth://dev', selectedProfile: 'second' }),
    })
    expect(Object.keys(users)).toEqual(['zeth://OFFLINE@dev', 'zeth://other@dev'])
    expect(users['zeth://OFFLINE@dev']?.selectedProfile).toBe('second')
  })
})

const JWT = (n: number) => `eyJhbGciOiJub25lIn0.eyJuIjo${n}fQ.c2ln`

describe('importing the official launcher accounts', () => {
  const database = {
    first: { username: 'one@example.invalid', accessToken: JWT(1), profiles: { p1: { displayName: 'One' } } },
    second: { username: 'two@example.invalid', accessToken: JWT(2) },
    third: {
      username: 'three@example.invalid',
      accessToken: JWT(3),
      profiles: { p3: { displayName: 'Three' }, p4: { displayName: 'Four' } },
    },
  }

  it('adds each readable entry after the stored records, skips the broken one and keeps the tokens apart', async () => {
    await writeFile(official, JSON.stringify({ authenticationDatabase: database, selectedUser: { profile: 'p4' } }))
    const secrets = createMemorySecrets()
    const users = await run({ a: old('OFFLINE', { authService: 'offline' }) }, secrets)
    expect(Object.keys(users)).toEqual(['zeth://OFFLINE@dev', 'zeth://first@microsoft', 'zeth://third@microsoft'])
    expect(users['zeth://third@microsoft']).toEqual({
      id: 'zeth://third@microsoft',
      invalidated: false,
      username: 'three@example.invalid',
      authority: 'zeth://microsoft',
      selectedProfile: 'p4',
      expiredAt: 0,
      profiles: {
        p3: { id: 'p3', name: 'Three', textures: { SKIN: { url: '' } } },
        p4: { id: 'p4', name: 'Four', textures: { SKIN: { url: '' } } },
      },
    })
    expect(users['zeth://first@microsoft']?.selectedProfile).toBe('p1')
    await expect.poll(() => secrets.entries.size).toBe(2)
    expect(secrets.entries.get('pelk/microsoft zeth://first@microsoft')).toBe(JWT(1))
    expect(secrets.entries.get('pelk/microsoft zeth://third@microsoft')).toBe(JWT(3))
  })

  it('selects the first profile of each entry in a file without a selected user', async () => {
    await writeFile(official, JSON.stringify({ authenticationDatabase: database }))
    const users = await run({})
    expect(users['zeth://third@microsoft']?.selectedProfile).toBe('p3')
  })

  it('does not import an account again once it is stored, and keeps the stored record as saved', async () => {
    await writeFile(official, JSON.stringify({ authenticationDatabase: database }))
    const first = await run({})
    const saved = { ...first['zeth://first@microsoft']!, username: 'renamed', expiredAt: 99 }
    const secrets = createMemorySecrets()
    const users = await run(
      { [saved.id]: saved, [first['zeth://third@microsoft']!.id]: first['zeth://third@microsoft'] },
      secrets,
    )
    expect(Object.keys(users)).toEqual(['zeth://first@microsoft', 'zeth://third@microsoft'])
    expect(users[saved.id]).toEqual(saved)
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(secrets.entries.size).toBe(0)
  })

  it.each([
    ['missing', undefined],
    ['not JSON', '{"authenticationDatabase":'],
    ['a list', '[]'],
  ])('imports nothing from a file that is %s', async (_name, text) => {
    if (text !== undefined) await writeFile(official, text)
    expect(await run({ a: old('abc', { authService: 'mojang' }) })).toHaveProperty(['zeth://abc@mojang'])
  })
})

describe('ensureLauncherProfile', () => {
  it('writes the empty profile file into a folder without one and leaves an existing one alone', async () => {
    await ensureLauncherProfile(dir)
    expect(await readFile(official, 'utf8')).toBe(
      JSON.stringify(
        { clientToken: '', profiles: {}, selectedUser: {}, authenticationDatabase: {}, settings: {} },
        null,
        2,
      ),
    )
    await writeFile(official, '{"mine":1}')
    await ensureLauncherProfile(dir)
    expect(await readFile(official, 'utf8')).toBe('{"mine":1}')
  })
})
