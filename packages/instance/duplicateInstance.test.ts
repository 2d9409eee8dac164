/*
 * Runs duplicateInstance against real folders in a temporary directory and checks which files
 * arrive, by hard link or by copy, and what is warned about. One source tree is written before the
 * tests and used by all but the swap test, so a test that changes it puts it back; each test has
 * its own target. The tracker doubles as a hook: it is called after the walk and before the first
 * transfer, which lets a test alter the source between the two.
 */
import { mkdirSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises'
import { createServer, type Server } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type DuplicateProgress, duplicateInstance } from './duplicateInstance'

let base: string
let source: string
/**
 * One array serves all tests, so a test that checks it empties it first; the logger keeps pushing
 * to this same array.
 */
const warnings: unknown[] = []
const logger = { warn: (m: unknown) => void warnings.push(m) }
/**
 * Both the tree to write and the only names `listed` looks for. Of these 15 files 10 are expected
 * in a copy.
 */
const FILES: Record<string, string> = {
  'mods/a.jar': 'a',
  'resourcepacks/p.zip': 'p',
  'config/c.toml': 'c',
  'saves/w/level.dat': 'l',
  '.backups/old.jar': 'o',
  'versions-extra/x': 'x',
  'instance.json': '{}',
  'instance-lock.json': '{}',
  'server/server.jar': 's',
  'config/.gitignore': 'g',
  'saves/w/.DS_Store': 'm',
  'versions.txt': 'v',
  'assets-src/a.png': 'a',
  'config/dumpstack.log': 'd',
  'pagefile.sys': 'p',
}

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'tavrin-duplicate-'))
  source = join(base, 'source')
  for (const [path, text] of Object.entries(FILES)) {
    await mkdir(join(source, path, '..'), { recursive: true })
    await writeFile(join(source, path), text)
  }
})
afterAll(() => rm(base, { recursive: true, force: true }))

// Left out by whole names only: "versions-extra" is no "versions", and the drive-root names only at the top.
const copied = [
  'assets-src/a.png',
  'config/.gitignore',
  'config/c.toml',
  'config/dumpstack.log',
  'mods/a.jar',
  'resourcepacks/p.zip',
  'saves/w/.DS_Store',
  'saves/w/level.dat',
  'versions-extra/x',
  'versions.txt',
]

/**
 * Sorted by code unit, so `copied` must keep that order: "versions-extra/x" comes before
 * "versions.txt" because "-" sorts before ".".
 */
async function listed(root: string): Promise<string[]> {
  const out: string[] = []
  for (const path of Object.keys(FILES)) if (await stat(join(root, path)).catch(() => undefined)) out.push(path)
  return out.sort()
}

describe('instance folder copy', () => {
  it('links content files, copies the rest, leaves out the install and shared folders and reports progress', async () => {
    const target = join(base, 'copy')
    await mkdir(target)
    const seen: { phase: string; counter: DuplicateProgress }[] = []
    await duplicateInstance({
      instancePath: source,
      newPath: target,
      logger,
      // The payload holds the live counter, not a snapshot. The single event is sent at 0 of 10,
      // and the same object reads 10 of 10 once the transfers have settled.
      tracker: (event) => seen.push({ phase: event.phase, counter: event.payload.progress }),
    })
    expect(await listed(target)).toEqual(copied)
    const inode = async (root: string, path: string) => (await stat(join(root, path))).ino
    expect(await inode(target, 'mods/a.jar')).toBe(await inode(source, 'mods/a.jar'))
    expect(await inode(target, 'resourcepacks/p.zip')).toBe(await inode(source, 'resourcepacks/p.zip'))
    expect(await inode(target, 'config/c.toml')).not.toBe(await inode(source, 'config/c.toml'))
    expect(seen).toEqual([{ phase: 'duplicate.progress', counter: { progress: 10, total: 10 } }])
  })

  it('copies every file to another device', async () => {
    // Needs a system with /dev/shm on another device than the temporary folder; on one device the
    // jar would be hard-linked and its link count would be above 1.
    const shm = await mkdtemp('/dev/shm/tavrin-duplicate-')
    try {
      await duplicateInstance({ instancePath: source, newPath: shm, logger })
      expect(await listed(shm)).toEqual(copied)
      expect((await stat(join(shm, 'mods/a.jar'))).nlink).toBe(1)
      expect(await readFile(join(shm, 'mods/a.jar'), 'utf8')).toBe('a')
    } finally {
      await rm(shm, { recursive: true, force: true })
    }
  })

  it('leaves out a socket with a warning and copies the rest', async () => {
    const socketPath = join(source, 'config', 'broken.sock')
    const server: Server = createServer()
    await new Promise<void>((resolve) => server.listen(socketPath, resolve))
    try {
      const target = join(base, 'partial')
      await mkdir(target)
      warnings.length = 0
      await duplicateInstance({ instancePath: source, newPath: target, logger })
      expect(warnings).toEqual([`Leave out ${socketPath}: not a file or folder`])
      expect(await listed(target)).toEqual(copied)
    } finally {
      // Closing the server also removes its socket file, so the shared source is as it was.
      await new Promise((resolve) => server.close(resolve))
    }
  })

  it('skips a file that vanished after the scan with one warning', async () => {
    const target = join(base, 'vanished')
    await mkdir(target)
    const gone = join(source, 'saves', 'w', 'level.dat')
    warnings.length = 0
    // The removal must be synchronous, since the tracker's result is not awaited. The file is
    // already listed by then, so its copy fails as missing and is counted, not thrown.
    await duplicateInstance({ instancePath: source, newPath: target, logger, tracker: () => void rmSync(gone) })
    expect(warnings).toEqual([
      `duplicateInstance: skipped 1 missing source file(s) (stale manifest entries). First: ${gone}`,
    ])
    expect(await listed(target)).toEqual(copied.filter((p) => p !== 'saves/w/level.dat'))
    await writeFile(gone, 'l')
  })

  it('stops at its next check point once aborted', async () => {
    const target = join(base, 'aborted')
    await mkdir(target)
    const controller = new AbortController()
    // Aborted before the call, so the check right after the walk throws before any folder or file
    // is made in the target.
    controller.abort()
    await expect(
      duplicateInstance({ instancePath: source, newPath: target, logger, signal: controller.signal }),
    ).rejects.toThrow('aborted')
    expect(await listed(target)).toEqual([])
  })

  it('copies no outside byte when a folder is swapped for a link out after the walk', async () => {
    const swapped = join(base, 'swap-source')
    const outside = join(base, 'swap-outside')
    const target = join(base, 'swap-copy')
    // One folder of each kind: files under "config/" go through the copy, those under "mods/"
    // through the hard link.
    for (const folder of ['config/d29', 'mods/d29']) {
      mkdirSync(join(swapped, folder), { recursive: true })
      mkdirSync(join(outside, folder), { recursive: true })
      for (let i = 0; i < 100; i++) {
        writeFileSync(join(swapped, folder, `f${i}.txt`), 'inside')
        writeFileSync(join(outside, folder, `f${i}.txt`), 'OUTSIDE')
      }
    }
    await mkdir(target)
    warnings.length = 0
    // Between the walk and the copies: each folder moves aside and a link out takes its name.
    const swap = () => {
      for (const folder of ['config/d29', 'mods/d29']) {
        renameSync(join(swapped, folder), join(swapped, `${folder}-moved`))
        symlinkSync(join(outside, folder), join(swapped, folder))
      }
    }
    await duplicateInstance({ instancePath: swapped, newPath: target, logger, tracker: swap })
    for (const folder of ['config/d29', 'mods/d29']) {
      for (let i = 0; i < 100; i++) {
        // A file left out reads as undefined and passes; only outside bytes fail.
        const text = await readFile(join(target, folder, `f${i}.txt`), 'utf8').catch(() => undefined)
        expect(text).not.toBe('OUTSIDE')
      }
    }
    // Shows that files were refused as swapped; the loop above would also pass on an empty target.
    expect(warnings.join('\n')).toMatch(/swapped/)
  })
})
