/*
 * Exercises the game data folder from check to use: validating a path, reading the saved root at
 * start-up, moving an old root, and taking the user's choice over the bootstrap channel. Each test
 * works on real files in a fresh temporary folder, where `appData` holds the `root` file that
 * names the saved folder. `start` reads that file with a migration host whose move calls reject,
 * so a test notices an unexpected move. The platform is always passed in, which lets the Windows
 * path rules run on other systems.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createBootstrapHandler, readSavedGameRoot } from './gameDataRoot'
import type { MigrationHost } from './migrateRoot'
import { validateDirectory } from './validateDirectory'

let dir: string
let appData: string
const linux = { os: 'linux' } as const
const logger = { log: () => {}, warn: () => {} }

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-root-'))
  appData = join(dir, 'appdata')
  await mkdir(appData)
})
afterEach(async () => {
  await rm(dir, { recursive: true, force: true })
})

/**
 * Both move calls reject, and the empty argument list requests no move. The legacy folder test
 * uses this host too, so that move must work without them.
 */
function noMigration(): MigrationHost {
  const fail = () => Promise.reject(new Error('no move expected'))
  return {
    argv: [],
    appDataPath: appData,
    controller: { startMigrate: fail, endMigrate: fail, handle: () => {}, broadcast: () => {} },
  }
}

/**
 * A function, because `dir` and `appData` change before each test and must be read at call time.
 */
const start = () =>
  readSavedGameRoot({ appDataPath: appData, platform: linux, home: dir, logger, migration: noMigration() })

describe('validateDirectory', () => {
  // The last column is the code the chooser gets: 'invalidchar' only for the letters, 'bad' for
  // paths that are refused for their form or place.
  it.each([
    ['an empty path', '', false, 'bad'],
    ['a relative path', 'games/mc', false, 'bad'],
    ['the file-system root', '/', false, 'bad'],
    ['non-ASCII letters', '/tmp/Игры', false, 'invalidchar'],
    ['the program folder', '/opt/tavrin', false, 'bad'],
    ['below the program folder', '/opt/tavrin/data', false, 'bad'],
  ])('refuses %s', async (_name, path, skip, code) => {
    expect(await validateDirectory(linux, path, skip, { programFolder: '/opt/tavrin' })).toBe(code)
  })

  // The lower-case c:\Windows\Games must still count as below the system root C:\Windows, so the
  // comparison has to ignore case.
  it.each([
    ['C:\\', 'bad'],
    ['c:\\Windows\\Games', 'bad'],
    ['D:\\', 'bad'],
    ['Q:\\games on a removed drive', 'bad'],
  ])('on Windows %s is %s', async (path, code) => {
    expect(await validateDirectory({ os: 'windows' }, path, false, { systemRoot: 'C:\\Windows' })).toBe(code)
  })

  it('tells usable, existing, non-folder and game-root folders apart', async () => {
    await mkdir(join(dir, 'empty'))
    await mkdir(join(dir, 'full'))
    await writeFile(join(dir, 'full/notes.txt'), 'x')
    await writeFile(join(dir, 'file'), 'x')
    // This folder is not empty either, but its three subfolders mark it as an existing game root.
    // That is why it passes below while `full` gives 'exists'.
    for (const name of ['versions', 'libraries', 'instances']) await mkdir(join(dir, 'root', name), { recursive: true })
    const check = (p: string) => validateDirectory(linux, join(dir, p), false, { programFolder: '/opt/tavrin' })
    expect(await check('empty')).toBeUndefined()
    // Neither `new` nor `deeper` exists, so a path with missing parents is usable too.
    expect(await check('new/deeper')).toBeUndefined()
    expect(await check('full')).toBe('exists')
    expect(await check('root')).toBeUndefined()
    expect(await check('file')).toBe('nondictionary')
    // A path below a plain file can never be created, and it gets the same code as the file
    // itself.
    expect(await check('file/below')).toBe('nondictionary')
    // The checks must leave no probe entries behind in the parent folder.
    expect((await readdir(dir)).filter((n) => n.startsWith('.tavrin-check-'))).toEqual([])
  })
})

describe('saved root at start-up', () => {
  it('is a first run without a root file', async () => {
    expect(await start()).toEqual({ kind: 'first-run' })
  })

  // The third column is the path reported back. Blanks are trimmed to an empty string, and the
  // second row relies on /etc/hostname being a file, so nothing can exist below it.
  it.each([
    ['blanks', '   \n', '', 'Invalid saved game root'],
    ['a path below a file', '/etc/hostname/games', '/etc/hostname/games', 'unavailable: nondictionary'],
  ])('refuses a root file with %s and keeps the text read', async (_name, content, path, message) => {
    await writeFile(join(appData, 'root'), content)
    const saved = await start()
    expect(saved).toMatchObject({ kind: 'unusable', path })
    // For any other kind the expression is false instead of a message, so the assertion fails
    // rather than being skipped.
    expect(saved.kind === 'unusable' && saved.failure.message).toContain(message)
  })

  // Start-up is more lenient than the chooser: a folder with foreign files and a non-ASCII name,
  // both refused for a new choice, stays usable once saved. The blanks and newline around the path
  // are trimmed.
  it('accepts a non-empty folder and a non-ASCII path, and makes temp', async () => {
    const root = join(dir, 'Игры')
    await mkdir(root)
    await writeFile(join(root, 'notes.txt'), 'x')
    await writeFile(join(appData, 'root'), `  ${root}\n`)
    expect(await start()).toEqual({ kind: 'usable', root })
    expect(await readdir(root)).toContain('temp')
  })
})

describe('root moves at start-up', () => {
  it('moves the legacy root, unless a requested move is on the command line', async () => {
    const legacy = join(dir, '.minecraftzeth')
    await mkdir(legacy)
    await writeFile(join(appData, 'root'), legacy)
    const withMigrate = { ...noMigration(), argv: ['--migrate', legacy] }
    const options = { appDataPath: appData, platform: linux, home: dir, logger }
    // Has to run first: with --migrate present the legacy folder stays where it is, so the second
    // call still finds it to move to Tavrin in the home folder. In the other order it would
    // already be gone.
    expect(await readSavedGameRoot({ ...options, migration: withMigrate })).toEqual({ kind: 'usable', root: legacy })
    expect(await readSavedGameRoot({ ...options, migration: noMigration() })).toEqual({
      kind: 'usable',
      root: join(dir, 'Tavrin'),
    })
  })
})

describe('bootstrap channel', () => {
  const env = { programFolder: '/opt/tavrin' }

  it('creates a new folder with its temp and writes root', async () => {
    const handler = createBootstrapHandler(linux, appData, env)
    const target = join(dir, 'games', 'Tavrin')
    // The trailing slash must not reach the saved root; the file and the promise both hold the
    // path without it.
    await handler.handle(`${target}/`)
    expect(await handler.root).toBe(target)
    expect(await readdir(target)).toEqual(['temp'])
    expect(await readFile(join(appData, 'root'), 'utf8')).toBe(target)
    // Only `root` may remain, so writing it must leave no temporary file beside it.
    expect((await readdir(appData)).sort()).toEqual(['root'])
    // The handler accepts one successful choice; a later call is refused even for a good folder.
    await expect(handler.handle(join(dir, 'other'))).rejects.toThrow('Bootstrap is already in progress or complete')
  })

  it('refuses bad folders without a trace and lets the user try again', async () => {
    const handler = createBootstrapHandler(linux, appData, env)
    // The pattern is anchored at both ends: a value that is no string gets the bare message,
    // without a code such as the ': bad' below.
    await expect(handler.handle(42)).rejects.toThrow(/^Invalid game folder$/)
    await expect(handler.handle('/opt/tavrin/sub')).rejects.toThrow('Invalid game folder: bad')
    await expect(handler.handle(join(dir, 'Игры'))).rejects.toThrow(
      /^Invalid game folder: invalidchar \(the character 'И' in .*Игры is not allowed: a game data root's path must be ASCII/,
    )
    // Three refusals have written nothing. The call after this succeeds, so a refusal must also
    // release the handler for another try.
    expect(await readdir(appData)).toEqual([])
    await handler.handle(join(dir, 'ok'))
    expect(await handler.root).toBe(join(dir, 'ok'))
  })

  it('refuses a second call while the first runs', async () => {
    const handler = createBootstrapHandler(linux, appData, env)
    // Left unawaited so that the second call arrives while this one is still running. The refused
    // call must not disturb it: the root still becomes folder `a`.
    const first = handler.handle(join(dir, 'a'))
    await expect(handler.handle(join(dir, 'b'))).rejects.toThrow('Bootstrap is already in progress or complete')
    await first
    expect(await handler.root).toBe(join(dir, 'a'))
  })
})
