/*
 * Pins the exact text of the mutex names and of the peer links. Both are plain string building, so
 * the cases compare literal results; changing a name's format would make holders of the old and
 * new names stop excluding each other.
 */
import { describe, expect, it } from 'vitest'
import { LockKey } from './lockKey'
import { createAnswerAppUrl, createOfferAppUrl, createOfferLauncherUrl, createAnswerLauncherUrl } from './peerLinks'

describe('LockKey', () => {
  // The double slash comes from a path that starts with a slash being placed after the prefix's
  // own.
  it.each([
    [LockKey.version('1.20.1'), 'versions/1.20.1'],
    [LockKey.forgePostProcess('1.20.1'), 'forge-post-process/1.20.1'],
    [LockKey.instance('/a/b'), 'instances//a/b'],
    [LockKey.instanceVersion('/a/b'), 'instance-versions//a/b'],
    [LockKey.instanceManifest('/a/b'), 'instances//a/b/manifest'],
    [LockKey.instanceRemove('/a/b'), 'instances//a/b/remove'],
    [LockKey.shaderpacks('/a'), 'shaderpacks//a'],
    [LockKey.resourcepacks('/a'), 'resourcepacks//a'],
  ])('forms %s', (name, expected) => {
    expect(name).toBe(expected)
  })

  // Backslashes, letter case and a trailing slash all survive, so callers must agree on one
  // spelling of a path.
  it('inserts paths unchanged, so two spellings are two mutexes', () => {
    expect(LockKey.instance('C:\\x\\Y')).toBe('instances/C:\\x\\Y')
    expect(LockKey.instance('/a/b/')).not.toBe(LockKey.instance('/a/b'))
    expect(LockKey.instanceManifest('/a')).not.toBe(LockKey.instance('/a'))
  })
})

describe('peer links', () => {
  it('carry the description and inviter unchanged', () => {
    expect(createOfferLauncherUrl('abc')).toBe('pelk://peer/offer/abc')
    // The + and = stay unescaped in the launcher link.
    expect(createAnswerLauncherUrl('a+b=')).toBe('pelk://peer/answer/a+b=')
    const offer = new URL(createOfferAppUrl('abc', 'bob'))
    expect(offer.pathname).toBe('/peer')
    // Comparing the whole query string also fixes the order of its parameters.
    expect(offer.search).toBe('?description=abc&type=offer&inviter=bob')
    expect(new URL(createAnswerAppUrl('abc', 'bob')).searchParams.get('type')).toBe('answer')
  })
})
