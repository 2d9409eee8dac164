/*
 * Runs the sweep on real temporary folders and checks both what it deletes and what it spares. One
 * case mixes leftovers of atomic writes with look-alike names; the other puts matching names
 * behind links and on a folder. Each case records its base folder in a shared list, which the
 * final hook removes from disk.
 */
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { sweepInstanceTemporaries } from './instanceTemporaries'

const dirs: string[] = []
afterAll(() => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))))

describe('the sweep of killed writes', () => {
  it('takes the atomic writer’s temporaries of the marker and the game files, and nothing of the player’s', async () => {
    const instance = await mkdtemp(join(tmpdir(), 'tavrin-temporaries-'))
    dirs.push(instance)
    const ours = [
      'tavrin-release.json.0123456789ab.tmp',
      'options.txt.0123456789ab.tmp',
      'servers.dat.ffffffffffff.tmp',
      'server/eula.txt.0123456789ab.tmp',
      'config/iris.properties.0123456789ab.tmp',
    ]
    // Each name misses one condition: the first two lack the twelve hex digits, `world.0123` has
    // only four, and the `level.dat` one has the right shape but lies under `saves`, which the
    // sweep does not list.
    const theirs = ['notes.tmp', 'options.txt.tmp', 'server/world.0123.tmp', 'saves/W/level.dat.0123456789ab.tmp']
    for (const rel of [...ours, ...theirs]) {
      await mkdir(join(instance, rel, '..'), { recursive: true })
      await writeFile(join(instance, rel), '')
    }
    const removed = await sweepInstanceTemporaries(instance)
    expect(removed.map((p) => p.slice(instance.length + 1)).sort()).toEqual([...ours].sort())
    const left = await readdir(instance, { recursive: true })
    for (const rel of theirs) expect(left).toContain(rel)
  })

  it('keeps what lies behind a linked config or server folder, and a temporary-shaped name that is a folder', async () => {
    const base = await mkdtemp(join(tmpdir(), 'tavrin-temporaries-'))
    dirs.push(base)
    const instance = join(base, 'instance')
    const outside = join(base, 'outside')
    await mkdir(join(instance, '.install'), { recursive: true })
    await mkdir(outside)
    // These two names fit the patterns used for `config` and `server` and for the install folder,
    // so a sweep that went through a link would delete one.
    await writeFile(join(outside, 'x.0123456789ab.tmp'), 'the player')
    await writeFile(join(outside, 'plan.json.tmp'), 'the player')
    await symlink(outside, join(instance, 'config'))
    await symlink(outside, join(instance, 'server'))
    await rm(join(instance, '.install'), { recursive: true })
    await symlink(outside, join(instance, '.install'))
    // The name passes the top-level pattern, so only the status check before removal spares it.
    await mkdir(join(instance, 'folder.0123456789ab.tmp'))
    expect(await sweepInstanceTemporaries(instance)).toEqual([])
    expect((await readdir(outside)).sort()).toEqual(['plan.json.tmp', 'x.0123456789ab.tmp'])
    expect(await readdir(instance)).toContain('folder.0123456789ab.tmp')
  })
})
