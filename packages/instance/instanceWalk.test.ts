/*
 * Checks which entries the walk yields, which it leaves out and with what reason, on real folders
 * and links. The first three tests read one linked-folder fixture built once before them, so none
 * of them may change it; the last builds its own root and instance under the same base folder.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { walkInstanceFolder } from './instanceWalk'
import { LEFT_OUT, type LinkedFolders, makeLinkedFolders, WALKED_FILES } from './testing/linkedFolderFixture'

let base: string
let folders: LinkedFolders
beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'tavrin-walk-'))
  folders = await makeLinkedFolders(base)
})
afterAll(async () => {
  await folders.close()
  await rm(base, { recursive: true, force: true })
})

describe('the instance walk', () => {
  it('yields regular files through links that stay inside, each real folder and a link beside it', async () => {
    const walk = await walkInstanceFolder(folders.instance)
    const files = walk.entries.filter((e) => e.kind === 'file').map((e) => e.rel)
    // Listing order is not fixed, so the result is sorted, and `WALKED_FILES` has to be in sorted
    // order itself.
    expect(files.sort()).toEqual(WALKED_FILES)
    expect(walk.failed).toEqual([])
  })

  it.each(LEFT_OUT)('leaves out %s: %s', async (rel, reason) => {
    const warned: unknown[] = []
    const walk = await walkInstanceFolder(folders.instance, { logger: { warn: (m) => warned.push(m) } })
    expect(walk.leftOut).toContainEqual({ rel, path: join(folders.instance, rel), reason })
    expect(warned).toContain(`Leave out ${join(folders.instance, rel)}: ${reason}`)
  })

  it('bounds links between folders by leaving out the links met through a link', async () => {
    const walk = await walkInstanceFolder(join(folders.instance, 'mesh'))
    const reasons = walk.leftOut.map((l) => l.reason)
    // inside f_i/l_j: the link back to f_i loops, the five others are links within a link
    expect(reasons.filter((r) => r === 'link loops')).toHaveLength(7 * 6)
    // The walk tests for a loop before it tests for a link within a link, so the link back counts
    // only as a loop: 42 loops here and 210 nested links.
    expect(reasons.filter((r) => r === 'link within a link')).toHaveLength(7 * 6 * 5)
    // Seven folders with a file each give 14 entries; each of the 42 followed links adds a
    // directory and the file seen through it, 84 more, so 98.
    expect(walk.entries).toHaveLength(7 + 7 + 7 * 6 * 2)
  })

  it('follows the shared content link only when a game data root names its target', async () => {
    const { symlink, mkdir, writeFile } = await import('node:fs/promises')
    const root = join(base, 'root')
    await mkdir(join(root, 'resourcepacks'), { recursive: true })
    await writeFile(join(root, 'resourcepacks', 'p.zip'), 'p')
    const instance = join(base, 'shared-user')
    await mkdir(instance)
    await symlink(join(root, 'resourcepacks'), join(instance, 'resourcepacks'))
    // Same target under a name with no matching folder in the root, so this link stays left out
    // even when the root is given.
    await symlink(join(root, 'resourcepacks'), join(instance, 'mods'))
    const files = async (sharedRoot?: string) =>
      (await walkInstanceFolder(instance, { sharedRoot })).entries.filter((e) => e.kind === 'file').map((e) => e.rel)
    expect(await files()).toEqual([])
    expect(await files(root)).toEqual(['resourcepacks/p.zip'])
  })
})
