/*
 * Runs the discarding of an interrupted run's install plans against a real temporary folder, first
 * with the plan folder linked elsewhere, then with a real one. The root is made anew before the
 * test and deleted after it.
 */
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { discardPendingInstalls } from './presetJournal'

let root: string
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'preset-journal-'))
})
afterEach(() => rm(root, { recursive: true, force: true }))

describe('discarding pending installs', () => {
  it('removes the plans of the instance and nothing in a folder its .install links out to', async () => {
    const instance = join(root, 'instance')
    const outside = join(root, 'outside')
    await mkdir(instance)
    await mkdir(outside)
    await writeFile(join(outside, 'notes.json'), '{}')
    await symlink(outside, join(instance, '.install'))
    await discardPendingInstalls(instance)
    expect(await readdir(outside)).toEqual(['notes.json'])

    // Removes just the link, so a real folder can take its name.
    await rm(join(instance, '.install'))
    await mkdir(join(instance, '.install'))
    // Cannot be parsed, so it has to go by its .json ending.
    await writeFile(join(instance, '.install', 'broken.json'), 'not json')
    await writeFile(join(instance, '.install-profile'), '{}')
    await discardPendingInstalls(instance)
    expect(await readdir(join(instance, '.install'))).toEqual([])
    // The emptied plan folder stays; the profile file beside it is gone.
    expect(await readdir(instance)).toEqual(['.install'])
  })
})
