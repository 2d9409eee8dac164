/*
 * Checks readPendingInstalls against real temporary folders: the install profile and plan files
 * inside an instance are reported, while links that lead out of it give an empty list. Each test
 * gets an instance folder and a sibling folder under one temporary base, and the hook after each
 * test removes that base.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { readPendingInstalls } from './pendingInstalls'

const made: string[] = []
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the cleanup after a later test
  // does not go over the same folders again.
  for (const dir of made.splice(0)) await rm(dir, { recursive: true, force: true })
})

async function instanceBeside(): Promise<{ instance: string; outside: string }> {
  const base = await mkdtemp(join(tmpdir(), 'tavrin-pending-'))
  made.push(base)
  const instance = join(base, 'instance')
  const outside = join(base, 'shared')
  await mkdir(instance)
  await mkdir(outside)
  return { instance, outside }
}

describe('the pending installs of an instance', () => {
  it('finds the install profile and the plans the launcher left in the instance', async () => {
    const { instance } = await instanceBeside()
    await writeFile(join(instance, '.install-profile'), '{}')
    await mkdir(join(instance, '.install'))
    await writeFile(join(instance, '.install', 'a.json'), '{}')
    // Plans are picked by their .json ending, so this text file must be absent from the result.
    await writeFile(join(instance, '.install', 'notes.txt'), '')
    expect(await readPendingInstalls(instance)).toEqual(['.install-profile', '.install/a.json'])
  })

  it('reads nothing through a link out of the instance', async () => {
    const { instance, outside } = await instanceBeside()
    await writeFile(join(outside, 'plan.json'), '{}')
    await writeFile(join(outside, 'profile'), '{}')
    await symlink(outside, join(instance, '.install'))
    await symlink(join(outside, 'profile'), join(instance, '.install-profile'))
    expect(await readPendingInstalls(instance)).toEqual([])
  })
})
