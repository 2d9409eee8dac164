/*
 * Checks that a reference finds its instance or user in whichever Unicode form the name is typed,
 * and that a name borne by two instances is refused instead of guessed. Plain records go straight
 * into the two resolvers, so no registry or command context takes part.
 */
import { describe, expect, it } from 'vitest'
import { resolveInstanceRef, resolveUserRef } from './resolveReference'

/**
 * Both constants display as the same word but differ as strings: here the accented letter is one
 * code point, below it is a plain e followed by a combining accent.
 */
const nfc = 'Caf\u00e9'
const nfd = 'Cafe\u0301'

describe('names typed composed, decomposed or full-width', () => {
  const one = { path: '/r/instances/a', name: nfd }
  const twin = { path: '/r/instances/b', name: nfc }

  it.each([nfc, nfd])('find the one instance named %j in either form', (ref) => {
    expect(resolveInstanceRef(ref, { [one.path]: one }, [one])).toBe(one)
  })

  it.each([nfc, nfd])('refuse %j when two instances bear the name in different forms, listing both', (ref) => {
    expect(() => resolveInstanceRef(ref, {}, [one, twin])).toThrow(
      `More than one instance is named ${ref}: /r/instances/a, /r/instances/b`,
    )
  })

  const wide = { path: '/r/instances/w', name: '\uff26\uff4f\uff4f' }
  const plain = { path: '/r/instances/p', name: 'Foo' }

  it('take a name in full-width letters as its plain twin', () => {
    expect(resolveInstanceRef('Foo', { [wide.path]: wide }, [wide])).toBe(wide)
    expect(() => resolveInstanceRef('Foo', {}, [wide, plain])).toThrow('More than one instance is named Foo')
    // The account name a@b does not match, so the profile p2 decides and the result is a copy with
    // selectedProfile set, which toBe would reject.
    const user = { id: 'u2', username: 'a@b', authority: 'a', profiles: { p2: { name: 'Alex' } } }
    expect(resolveUserRef('\uff21\uff4c\uff45\uff58', { u2: user })).toMatchObject({ selectedProfile: 'p2' })
  })

  it('find a user by its account name or a game profile name in the other form', () => {
    const zoe = { id: 'u1', username: 'Zo\u00eb', authority: 'a', profiles: { p1: { name: nfd } } }
    const users = { u1: zoe }
    expect(resolveUserRef('Zoe\u0308', users)).toBe(zoe)
    expect(resolveUserRef(nfc, users)).toMatchObject({ id: 'u1', selectedProfile: 'p1' })
  })
})
