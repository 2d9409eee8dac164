import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  assertSafeInstancePath,
  isSafeSegment,
  isSha1,
  joinInside,
  splitRelativePath,
  toSafeRelativePath,
} from './safePath'

describe('safe paths', () => {
  it.each(['1.20.1', '1.20.1-forge-47.2.0', 'OptiFine HD U', 'a..b'])('accepts the segment %s', (name) => {
    expect(isSafeSegment(name)).toBe(true)
  })

  it.each(['', '.', '..', 'a/b', 'a\\b', 'C:', 'nul', 'CON.txt', 'a\0b', 42])('refuses the segment %j', (name) => {
    expect(isSafeSegment(name)).toBe(false)
  })

  it.each([
    ['a/b/c.jar', undefined, ['a', 'b', 'c.jar']],
    ['a\\b', { bothSeparators: true }, ['a', 'b']],
  ])('splits %s', (path, options, segments) => {
    expect(splitRelativePath(path, options)).toEqual({ segments })
  })

  it.each(['/etc/passwd', '\\x', 'C:\\x', 'c:x', 'a//b', 'a/../b', 'a\\b', '', 'a/b/'])(
    'refuses the path %j',
    (path) => {
      expect(() => toSafeRelativePath(path, 'test')).toThrow(expect.objectContaining({ name: 'UnsafePathError' }))
    },
  )

  it('joins only inside the root', () => {
    expect(joinInside('/r', toSafeRelativePath('a/b', 't'))).toBe('/r/a/b')
  })

  it.each([
    ['a'.repeat(40), true],
    ['A'.repeat(40), true],
    ['a'.repeat(39), false],
    ['g'.repeat(40), false],
    ['../'.repeat(13) + 'a', false],
  ])('tells a SHA-1 %s', (hash, ok) => {
    expect(isSha1(hash)).toBe(ok)
  })
})

describe('managed instance paths on real folders', () => {
  let root: string
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'tavrin-managed-'))
    await mkdir(join(root, 'mods'))
    await mkdir(join(root, 'config'))
    await writeFile(join(root, 'config', 'a.txt'), '')
    await mkdir(join(root, 'Saves'))
    await mkdir(join(root, 'elsewhere'))
    await symlink(join(root, 'elsewhere'), join(root, 'linked'))
  })
  afterAll(() => rm(root, { recursive: true, force: true }))

  it.each([
    ['CON', 'Unsafe managed path'],
    ['aux.json', 'Unsafe managed path'],
    ['a/b.', 'Unsafe managed path'],
    ['a/b ', 'Unsafe managed path'],
    ['a//b', 'Unsafe managed path'],
    ['/abs', 'Unsafe managed path'],
    ['mods/a:b.jar', 'Unsafe managed path'],
    ['mods/a\u0001.jar', 'Unsafe managed path'],
    ['..data', 'Managed path escapes instance'],
    ['saves/world', 'Managed path conflicts by letter case'],
  ])('refuses %j with "%s"', async (path, message) => {
    await expect(assertSafeInstancePath(root, path)).rejects.toThrow(new Error(message))
  })

  it.each<[string, (instance: string) => Promise<unknown>, string]>([
    ['a file mods', (i) => writeFile(join(i, 'mods'), ''), 'Managed path contains a link or non-directory'],
    [
      'a link mods',
      (i) => symlink(join(root, 'mods'), join(i, 'mods')),
      'Managed path contains a link or non-directory',
    ],
    ['Mods beside mods', (i) => mkdir(join(i, 'Mods')), 'Managed path conflicts by letter case'],
  ])('refuses mods/a.jar in an instance with %s', async (_, prepare, message) => {
    const instance = await mkdtemp(join(root, 'instance-'))
    await prepare(instance)
    await expect(assertSafeInstancePath(instance, 'mods/a.jar')).rejects.toThrow(new Error(message))
  })

  it('refuses a link as the target itself', async () => {
    await expect(assertSafeInstancePath(root, 'linked')).rejects.toThrow(
      'Managed path contains a link or non-directory',
    )
  })

  it.each(['con2/x', 'console.txt', 'mods/ leading.jar', 'mods/new/deep/a.jar', 'config/a.txt', 'Saves/w'])(
    'accepts %j',
    async (path) => {
      await expect(assertSafeInstancePath(root, path)).resolves.toBeUndefined()
    },
  )

  it('refuses every path under a root that is a link', async () => {
    await expect(assertSafeInstancePath(join(root, 'linked'), 'a.jar')).rejects.toThrow(
      'Managed path contains a link or non-directory',
    )
  })
})
