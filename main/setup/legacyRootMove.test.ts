/*
 * Runs `migrateTavrinGameRoot` on real folders in a temporary home, because the move rests on
 * renames, links and inode identity. Before each test the `root` file names the legacy folder, but
 * that folder does not exist until the test makes it. The tests then arrange the state that a
 * crash or an unrelated folder would leave, and look at the returned root, the `root` file and the
 * disk.
 */
import {
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  realpath,
  rename,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { MIGRATION_MARKER, migrateTavrinGameRoot } from './legacyRootMove'

let home: string
let appData: string
let legacy: string
let fresh: string
let warnings: string[]
const logger = { warn: (m: unknown) => warnings.push(String(m)) }

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'tavrin-legacy-'))
  appData = join(home, 'appdata')
  legacy = join(home, '.minecraftzeth')
  fresh = join(home, 'Tavrin')
  warnings = []
  await mkdir(appData)
  await writeFile(join(appData, 'root'), legacy)
})
afterEach(async () => {
  await rm(home, { recursive: true, force: true })
})

const run = (root = legacy) => migrateTavrinGameRoot(root, home, appData, logger)
const savedRoot = () => readFile(join(appData, 'root'), 'utf8')

/**
 * Writes the marker with the identity `folder` has at this moment. Call it before the rename: a
 * rename on one file system keeps device, inode and birth time, so the record still fits the
 * folder at its new path.
 */
async function markerFor(folder: string): Promise<void> {
  const s = await stat(folder)
  await writeFile(
    join(appData, MIGRATION_MARKER),
    JSON.stringify({ from: legacy, to: fresh, dev: s.dev, ino: s.ino, birthtimeMs: s.birthtimeMs }),
  )
}

describe('legacy root move', () => {
  it('renames the legacy folder, leaves a link and records the new root', async () => {
    await mkdir(join(legacy, 'versions'), { recursive: true })
    expect(await run()).toBe(fresh)
    expect(await readdir(fresh)).toEqual(['versions'])
    expect((await lstat(legacy)).isSymbolicLink()).toBe(true)
    expect(await realpath(legacy)).toBe(await realpath(fresh))
    expect(await savedRoot()).toBe(fresh)
    // Only `root` is left, so the marker was deleted after the new root had been recorded.
    expect(await readdir(appData)).toEqual(['root'])
  })

  it('finishes a move that crashed after the rename', async () => {
    await mkdir(legacy)
    await markerFor(legacy)
    await rename(legacy, fresh)
    expect(await run()).toBe(fresh)
    expect((await lstat(legacy)).isSymbolicLink()).toBe(true)
    expect(await readdir(appData)).toEqual(['root'])
  })

  it('finishes a move that crashed after the link, moving nothing', async () => {
    await mkdir(legacy)
    await markerFor(legacy)
    await rename(legacy, fresh)
    // The link now resolves to the new root, so the run goes straight to recording it, without a
    // rename or a new link.
    await symlink(fresh, legacy)
    expect(await run()).toBe(fresh)
    expect(await savedRoot()).toBe(fresh)
  })

  it.each([
    [
      'both folders exist without a marker',
      async () => {
        await mkdir(legacy)
        await mkdir(fresh)
      },
    ],
    [
      'the new root is another folder than the marker says',
      async () => {
        // `from` and `to` in this marker are right, but its inode is that of `elsewhere`, so only
        // the identity comparison can refuse `fresh`.
        await mkdir(join(home, 'elsewhere'))
        await markerFor(join(home, 'elsewhere'))
        await mkdir(fresh)
      },
    ],
    [
      'the new root is a file',
      async () => {
        await mkdir(legacy)
        await writeFile(fresh, 'x')
      },
    ],
  ])('keeps the root when %s', async (_name, arrange) => {
    await arrange()
    expect(await run()).toBe(legacy)
    expect(await savedRoot()).toBe(legacy)
  })

  it('keeps another root untouched and warns about a foreign marker', async () => {
    // Another root is returned before the marker is read, so this call adds no warning to the two
    // expected below.
    expect(await run(join(home, 'games'))).toBe(join(home, 'games'))
    await writeFile(join(appData, MIGRATION_MARKER), JSON.stringify({ from: '/x', to: fresh }))
    expect(await run()).toBe(legacy)
    await writeFile(join(appData, MIGRATION_MARKER), '{broken')
    expect(await run()).toBe(legacy)
    expect(warnings).toEqual([
      'Unexpected Tavrin game-root migration marker; keeping the current root',
      'Could not inspect Tavrin game root; keeping the old path',
    ])
  })
})
