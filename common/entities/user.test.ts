import { describe, expect, it } from 'vitest'
import { UserProfileCompatible, YggdrasilSchema, normalizeUserId, parsePersistedUsers } from './user'

const profile = (id: string) => ({ id, name: `n${id}`, textures: { SKIN: { url: 'http://skin' } } })

describe('parsePersistedUsers', () => {
  it('fills fallbacks for a user holding only id and username', () => {
    expect(parsePersistedUsers({ users: { a: { id: 'a', username: 'alex' } } })).toEqual({
      users: { a: { id: 'a', username: 'alex', invalidated: false, expiredAt: -1, profiles: {}, selectedProfile: '' } },
    })
  })

  it('yields nothing when every listed user is dropped, so the file is not read as empty', () => {
    expect(parsePersistedUsers({ users: { a: { id: 'a' } } })).toBeUndefined()
    expect(parsePersistedUsers({ users: {} })).toEqual({ users: {} })
  })

  it.each([[[]], [{ users: [] }], [null], [{ users: null }], ['text']])('yields nothing for %j', (value) => {
    expect(parsePersistedUsers(value)).toBeUndefined()
  })

  it('keeps good users and profiles beside broken ones and drops tokens', () => {
    const result = parsePersistedUsers({
      users: {
        bad: { username: 'no id' },
        good: {
          id: 'good',
          username: 'g',
          accessToken: 'secret',
          homeAccountId: 'home',
          expiredAt: 'soon',
          profiles: {
            p1: profile('p1'),
            p2: { id: 'p2', name: 'no textures' },
            p3: { id: 'p3', name: 'x', textures: {} },
          },
        },
      },
    })
    expect(Object.keys(result!.users)).toEqual(['good'])
    const good = result!.users.good
    expect(Object.keys(good.profiles)).toEqual(['p1', 'p3'])
    expect(good.profiles.p3.textures.SKIN).toEqual({ url: '' })
    expect(good.expiredAt).toBe(-1)
    expect(good).not.toHaveProperty('accessToken')
    expect(good.homeAccountId).toBe('home')
  })

  it('turns a profiles value that is no map into an empty map and a home account id that is no text into none', () => {
    const parsed = UserProfileCompatible.parse({ id: 'a', username: 'b', profiles: [profile('x')], homeAccountId: 7 })
    expect(parsed.profiles).toEqual({})
    expect(parsed.homeAccountId).toBeUndefined()
  })
})

describe('normalizeUserId', () => {
  it('puts a plain id into the authority URL and leaves URL ids alone', () => {
    expect(normalizeUserId('abc', 'zeth://microsoft')).toBe('zeth://abc@microsoft')
    expect(normalizeUserId('zeth://abc@microsoft', 'https://other.example')).toBe('zeth://abc@microsoft')
    expect(normalizeUserId('a b@c', 'https://skins.example/api/')).toBe('https://a%20b%40c@skins.example/api/')
    expect(() => normalizeUserId('abc', 'not a url')).toThrow()
  })
})

describe('YggdrasilSchema', () => {
  it('rejects a server list in which one server lacks its url', () => {
    expect(YggdrasilSchema.safeParse({ yggdrasilServices: [{ url: 'https://a' }, { favicon: 'x' }] }).success).toBe(
      false,
    )
    expect(YggdrasilSchema.parse({})).toEqual({ yggdrasilServices: [] })
  })
})
