/*
 * Checks against real jars and temporary files that one archive is shared per file, whatever path
 * or link leads to it, and that closed or failed archives are not handed out again. Each test
 * makes its own manager and closes it at the end, while the temporary folder is shared and removed
 * after the last test. The system jars named below must be installed.
 */
import { copyFile, link, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ZipManager } from './ZipManager'

const GUAVA = '/usr/share/java/guava-31.1-jre.jar'
const GUAVA_LINK = '/usr/share/java/guava.jar'
const CLI = '/usr/share/java/commons-cli.jar'

let dir: string
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-zips-'))
})
afterAll(async () => {
  await rm(dir, { recursive: true, force: true })
})

describe('ZipManager', () => {
  it('shares one archive across a symbolic link and hard links to the same jar', async () => {
    const zips = new ZipManager()
    const jar = join(dir, 'cli.jar')
    await copyFile(CLI, jar)
    await link(jar, join(dir, 'cli-hard.jar'))
    await symlink(jar, join(dir, 'cli-soft.jar'))
    // All four calls start before any is cached. Whichever finishes its `stat` first stores the
    // archive under the device and inode, where the others then find it.
    const [first, again, hard, soft] = await Promise.all([
      zips.open(jar),
      zips.open(jar),
      zips.open(join(dir, 'cli-hard.jar')),
      zips.open(join(dir, 'cli-soft.jar')),
    ])
    expect(again).toBe(first)
    expect(hard).toBe(first)
    expect(soft).toBe(first)
    expect(first.entries['org/apache/commons/cli/Option.class']).toBeDefined()
    await zips.close()
    expect(first.file.isOpen).toBe(false)
  })

  it('shares a system jar opened through its versionless link and opens anew after dispose', async () => {
    const zips = new ZipManager()
    const guava = await zips.open(GUAVA)
    // The link's path is not cached, but `stat` follows it to the same inode.
    expect(await zips.open(GUAVA_LINK)).toBe(guava)
    expect(guava.entries['com/google/common/base/Preconditions.class']).toBeDefined()
    guava.dispose()
    expect(guava.file.isOpen).toBe(false)
    const reopened = await zips.open(GUAVA)
    expect(reopened).not.toBe(guava)
    // Closing the handle directly also drops it from the cache.
    const closed = new Promise((resolve) => reopened.file.once('close', resolve))
    // The manager's own close listener was added before the test's, so the cache entry is gone
    // once `closed` resolves.
    reopened.file.close()
    await closed
    const third = await zips.open(GUAVA)
    expect(third).not.toBe(reopened)
    await zips.close()
  })

  it('does not remember a failed opening', async () => {
    const zips = new ZipManager()
    const path = join(dir, 'later.zip')
    await writeFile(path, 'not a zip')
    await expect(zips.open(path)).rejects.toMatchObject({ name: 'ArchiveError', file: path })
    // The path stays the same, so a remembered rejection would be returned here instead of the
    // repaired archive.
    await copyFile(CLI, path)
    const opened = await zips.open(path)
    expect(Object.keys(opened.entries).length).toBeGreaterThan(10)
    await expect(zips.open(join(dir, 'missing.zip'))).rejects.toMatchObject({ code: 'ENOENT' })
    await zips.close()
  })
})
