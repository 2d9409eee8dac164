import { describe, expect, it } from 'vitest'
import { instanceFileChecksumOverride, normalizeInstanceFileChecksum } from './instanceFileChecksumOverride'

const SHA1 = 'a'.repeat(40)
const SHA256 = 'b'.repeat(64)
const SHA512 = 'c'.repeat(128)

const file = (hashes: Record<string, string | number | undefined>) => ({
  path: 'mods/a.jar',
  hashes,
  downloads: ['https://cdn.example/a.jar'],
  size: 3,
})

describe('accepting a downloaded file as it is', () => {
  it.each([
    ['the stored hash equal to the expected one, others dropped', { sha1: 'e1', sha512: 'other' }, 'e1', SHA1, 'sha1'],
    ['a numeric crc32 against its decimal text', { crc32: 1234 }, '1234', '99', 'crc32'],
    ['sha512 first when two match', { sha512: 'e', sha1: 'e' }, 'e', SHA1, 'sha512'],
    ['no match: a 40-digit actual goes under sha1', { sha1: 'x', sha512: 'y' }, 'e', SHA1, 'sha1'],
    ['no match: a 64-digit actual goes under sha256', { sha1: 'x' }, 'e', SHA256, 'sha256'],
    ['no match: a 128-digit actual goes under sha512', { sha1: 'x' }, 'e', SHA512, 'sha512'],
    ['no match: a decimal actual goes under crc32', { sha1: 'x' }, 'e', '3735928559', 'crc32'],
    ['no match and no known form: sha1', {}, 'e', 'not-a-digest', 'sha1'],
    ['an empty stored hash never matches, even an empty expected one', { sha256: '' }, '', SHA1, 'sha1'],
  ])('%s', (_, hashes, expect_, actual, algorithm) => {
    const entry = { file: file(hashes), expect: expect_, actual }
    const override = instanceFileChecksumOverride(entry)
    expect(override).toEqual({ ...entry.file, hashes: { [algorithm]: actual } })
    expect(entry.file.hashes).toEqual(hashes)
  })

  it('reads a crc32 as its decimal text and any value as absent when empty', () => {
    expect(normalizeInstanceFileChecksum('crc32', '00042')).toBe('42')
    expect(normalizeInstanceFileChecksum('sha1', 42)).toBe('42')
    expect(normalizeInstanceFileChecksum('sha1', '')).toBeUndefined()
    expect(normalizeInstanceFileChecksum('crc32', undefined)).toBeUndefined()
  })
})
