/*
 * Checks the path gate first as plain text and then against real folders. The first suite touches
 * no disk, so a name such as "/etc/passwd" need not exist or be missing. The other two build
 * folders and links under the system's temporary directory, because `assertSafeInstancePath` walks
 * the path with `lstat` and `readdir` and decides by what it finds. Each of them makes its tree
 * once in `beforeAll` and shares it among its cases, so a case that needs another layout prepares
 * a fresh instance folder.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  assertSafeInstancePath,
  isSafeSegment,
  isSha1,
  resolveInside,
  splitRelativePath,
  toSafeRelativePath,
} from './safePath'

describe('safe paths', () => {
  // Near misses of the rules: the device pattern takes one digit after COM, wants the "$" after
  // CONIN, and allows only a dot or the end after "con" and its spaces. The length limit counts
  // UTF-8 bytes: 255 "x" are exactly 255, and 127 "é" of two bytes each are 254.
  it.each([
    '1.20.1',
    '1.20.1-forge-47.2.0',
    'OptiFine HD U',
    'a..b',
    'COM10',
    'console',
    'CONIN',
    'con x',
    'x'.repeat(255),
    'é'.repeat(127),
  ])('accepts the segment %s', (name) => {
    expect(isSafeSegment(name)).toBe(true)
  })

  // 128 "é" are only 128 UTF-16 units but 256 bytes, one past the limit, so a check of `length`
  // alone would let them through. The number 42 shows that a value of another type gives false
  // instead of raising.
  it.each([
    ...['', '.', '..', 'a/b', 'a\\b', 'C:', 'nul', 'CON.txt', 'a\0b', 42],
    ...['COM¹', 'lpt³.log', 'CONIN$', 'conout$.txt', 'CON .x', 'NUL  .tar.gz'],
    ...['a\x1b[2Jb', 'tab\there', 'del\x7f', 'csi\x9b', 'x'.repeat(256), 'é'.repeat(128)],
    // bidirectional overrides and isolates show "evil\u202egpj.exe" as "evilexe.jpg"
    ...['evil\u202egpj.exe', 'a\u202ab', 'a\u2066b', 'a\u2069'],
  ])('refuses the segment %j', (name) => {
    expect(isSafeSegment(name)).toBe(false)
  })

  it.each([
    ['a/b/c.jar', undefined, ['a', 'b', 'c.jar']],
    ['a\\b', { bothSeparators: true }, ['a', 'b']],
  ])('splits %s', (path, options, segments) => {
    expect(splitRelativePath(path, options)).toEqual({ segments })
  })

  // "a/b/" fails because the split leaves an empty last segment, and "a\\b" because no options are
  // given here; the same text splits well above with `bothSeparators`.
  it.each(['/etc/passwd', '\\x', 'C:\\x', 'c:x', 'a//b', 'a/../b', 'a\\b', '', 'a/b/'])(
    'refuses the path %j',
    (path) => {
      expect(() => toSafeRelativePath(path, 'test')).toThrow(expect.objectContaining({ name: 'UnsafePathError' }))
    },
  )

  it('joins only inside the root', () => {
    expect(resolveInside('/r', toSafeRelativePath('a/b', 't'))).toBe('/r/a/b')
  })

  // The last row has the right length, 13 * 3 + 1 = 40, so only the test for hexadecimal digits
  // can refuse it.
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
    // Capitalised on purpose: "saves/world" must meet a twin in the folder listing, while
    // "Saves/w" passes.
    await mkdir(join(root, 'Saves'))
    await mkdir(join(root, 'elsewhere'))
    // The link leads to a real folder, so a refusal comes from the link itself and not from a
    // missing target.
    await symlink(join(root, 'elsewhere'), join(root, 'linked'))
  })
  afterAll(() => rm(root, { recursive: true, force: true }))

  // All but the last row fail on the text before the disk is read, so their folders need not
  // exist. "..data" is a valid segment, not equal to "..", and therefore gets past the first check
  // to the escape message.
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
    ['saves/world', 'Managed path conflicts by letter case: saves asked, Saves on disk'],
  ])('refuses %j with "%s"', async (path, message) => {
    // Given an Error, `toThrow` compares the whole message, where a string would match any part of
    // it.
    await expect(assertSafeInstancePath(root, path)).rejects.toThrow(new Error(message))
  })

  // In the last row only "Mods" is made. The walk lists the instance before it looks at "mods", so
  // the twin is reported even though the asked spelling was never created.
  it.each<[string, (instance: string) => Promise<unknown>, string]>([
    ['a file mods', (i) => writeFile(join(i, 'mods'), ''), 'Managed path contains a link or non-directory'],
    [
      'a link mods',
      (i) => symlink(join(root, 'mods'), join(i, 'mods')),
      'Managed path contains a link or non-directory',
    ],
    [
      'Mods beside mods',
      (i) => mkdir(join(i, 'Mods')),
      'Managed path conflicts by letter case: mods asked, Mods on disk',
    ],
  ])('refuses mods/a.jar in an instance with %s', async (_, prepare, message) => {
    // Made inside `root`, so the suite's one `rm` removes it too.
    const instance = await mkdtemp(join(root, 'instance-'))
    await prepare(instance)
    await expect(assertSafeInstancePath(instance, 'mods/a.jar')).rejects.toThrow(new Error(message))
  })

  // The link test comes before the walk returns at its last segment, so a final link is refused
  // like one on the way.
  it('refuses a link as the target itself', async () => {
    await expect(assertSafeInstancePath(root, 'linked')).rejects.toThrow(
      'Managed path contains a link or non-directory',
    )
  })

  it.each(['COM9', 'lpt1.txt', 'com1.tar.gz'])('refuses the device name %j', async (path) => {
    await expect(assertSafeInstancePath(root, path)).rejects.toThrow('Unsafe managed path')
  })

  // Device digits run from 1 to 9, so "com0" and "lpt0.txt" are ordinary names, and only a
  // trailing space is refused, not a leading one. For "mods/new/deep/a.jar" the walk stops with
  // success at "new", the first part that does not exist.
  it.each([
    'con2/x',
    'console.txt',
    'com0',
    'lpt0.txt',
    'mods/ leading.jar',
    'mods/new/deep/a.jar',
    'config/a.txt',
    'Saves/w',
  ])('accepts %j', async (path) => {
    await expect(assertSafeInstancePath(root, path)).resolves.toBeUndefined()
  })

  // The walk starts at the root itself, before any segment, and the shared-folder exception holds
  // only for the first segment.
  it('refuses every path under a root that is a link', async () => {
    await expect(assertSafeInstancePath(join(root, 'linked'), 'a.jar')).rejects.toThrow(
      'Managed path contains a link or non-directory',
    )
  })
})

describe('the shared-folder link rule', () => {
  let game: string
  let instance: string
  const passed = 'passes'
  const refused = 'Managed path contains a link or non-directory'
  beforeAll(async () => {
    game = await mkdtemp(join(tmpdir(), 'tavrin-shared-link-'))
    for (const folder of ['resourcepacks', 'shaderpacks', 'elsewhere', 'instances/A/nested', 'instances/B']) {
      await mkdir(join(game, folder), { recursive: true })
    }
    instance = join(game, 'instances', 'A')
    await symlink(join(game, 'resourcepacks'), join(instance, 'resourcepacks'))
    // A relative target is read from the folder that holds the link: "../../" from instances/A is
    // the game folder. The comparison by `realpath` makes it equal to an absolute link.
    await symlink('../../shaderpacks', join(instance, 'shaderpacks'))
    await symlink(join(game, 'elsewhere'), join(instance, 'config'))
    // The target is the right one, but the link sits at the second segment, where no link may
    // pass.
    await symlink(join(game, 'resourcepacks'), join(instance, 'nested', 'resourcepacks'))
    await symlink(join(game, 'shaderpacks'), join(game, 'instances', 'B', 'ShaderPacks'))
  })
  afterAll(() => rm(game, { recursive: true, force: true }))

  // The two rows for B differ only in the spelling asked. "ShaderPacks" matches the disk and fails
  // as a link, since the shared names are compared by exact case; "shaderpacks" already fails on
  // the listing.
  it.each([
    ['the shared resource pack link', 'A', 'resourcepacks/pack.zip', passed],
    ['a relative shared shader pack link', 'A', 'shaderpacks/x/shaders.txt', passed],
    ['another link', 'A', 'config/a.toml', refused],
    ['a nested link to the shared folder', 'A', 'nested/resourcepacks/pack.zip', refused],
    ['a way out', 'A', 'resourcepacks/../../elsewhere/a', 'Unsafe managed path'],
    ['a letter-case twin of the shared name', 'B', 'ShaderPacks/x.zip', refused],
    [
      'the twin asked in the shared name',
      'B',
      'shaderpacks/x.zip',
      'Managed path conflicts by letter case: shaderpacks asked, ShaderPacks on disk',
    ],
  ])('%s: %s', async (_, name, path, outcome) => {
    const checked = assertSafeInstancePath(join(game, 'instances', name), path, { sharedRoot: game })
    if (outcome === passed) await expect(checked).resolves.toBeUndefined()
    else await expect(checked).rejects.toThrow(new Error(outcome))
  })

  // With `instances` as the shared root there is no "resourcepacks" directly in it, so the link
  // has nothing to match and is refused.
  it('passes no link at all without the game data root, nor one to a folder of that name elsewhere', async () => {
    await expect(assertSafeInstancePath(instance, 'resourcepacks/pack.zip')).rejects.toThrow(refused)
    await expect(
      assertSafeInstancePath(instance, 'resourcepacks/pack.zip', { sharedRoot: join(game, 'instances') }),
    ).rejects.toThrow(refused)
  })
})
