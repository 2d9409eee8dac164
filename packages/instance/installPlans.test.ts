/*
 * Covers the life of install plan records: reading the pending ones back in order, writing one
 * through a temporary file, refusing links and pipes left in their place, and handing files from
 * older plans to a newer one. The first three groups work on a fresh folder per test, removed
 * afterwards. The supersede tests pass plans in memory, and their record paths are labels that are
 * never opened.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { InstanceInstallLock } from './instanceFile'
import {
  hasInstallWork,
  installPathKey,
  readPendingInstalls,
  supersedeInstallPlans,
  writeInstallState,
} from './installPlans'
import { blockingPipes, within } from './testing/blockingPipes'

type PlanFile = InstanceInstallLock['files'][number]

let dir: string
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-plans-'))
})
afterEach(() => rm(dir, { recursive: true, force: true }))

/** A plan whose folders are those of the record `<id>.json`. */
function plan(fields: Partial<InstanceInstallLock>, id = 'x'): InstanceInstallLock {
  // The two folders must carry the id of the file the record is written to, or
  // `readPendingInstalls` sets the plan aside and leaves it out of its result. `fields` comes
  // last, so a test can override any default.
  return {
    version: 1,
    upstream: { type: 'peer', id: '' },
    files: [],
    mtime: 1,
    finishedPath: [],
    backup: join(dir, '.backups', id),
    workspace: join(dir, '.install', id, 'files'),
    ...fields,
  }
}

describe('reading pending plans', () => {
  it('finds none without .install, and ignores temporary files and subfolders', async () => {
    expect(await readPendingInstalls(dir)).toEqual([])
    await mkdir(join(dir, '.install', 'op', 'files'), { recursive: true })
    await mkdir(join(dir, '.install', 'tavrin-x', 'sources'), { recursive: true })
    // The cut-off JSON would fail the whole reading if this file were taken for a plan.
    await writeFile(join(dir, '.install', 'a.json.tmp'), '{')
    expect(await readPendingInstalls(dir)).toEqual([])
  })

  it('orders by revision, then the legacy plan and file names; a plan without revision counts its mtime', async () => {
    await mkdir(join(dir, '.install'))
    await writeFile(join(dir, '.install', 'b.json'), JSON.stringify(plan({ revision: 5 }, 'b')))
    await writeFile(join(dir, '.install', 'a.json'), JSON.stringify(plan({ revision: 5 }, 'a')))
    await writeFile(join(dir, '.install', 'c.json'), JSON.stringify(plan({ mtime: 9 }, 'c')))
    // This record has no id of its own, so it may name the folder "x" as long as no
    // .install/x.json claims it.
    await writeFile(join(dir, '.install-profile'), JSON.stringify(plan({ revision: 5 })))
    // c.json has no revision, so its mtime of 9 puts it first. The other three tie at 5 and keep
    // the order they were read in: the legacy record, then a before b, although b was written
    // first.
    const read = await readPendingInstalls(dir)
    expect(read.map((p) => [p.path.slice(dir.length + 1), p.state.revision])).toEqual([
      ['.install/c.json', 9],
      ['.install-profile', 5],
      ['.install/a.json', 5],
      ['.install/b.json', 5],
    ])
  })

  it('fails for the whole instance on one corrupt plan, naming it', async () => {
    await mkdir(join(dir, '.install'))
    await writeFile(join(dir, '.install', 'a.json'), JSON.stringify(plan({}, 'a')))
    await writeFile(join(dir, '.install', 'b.json'), '{"version":')
    await expect(readPendingInstalls(dir)).rejects.toThrow(join(dir, '.install', 'b.json'))
  })
})

describe('writing install state', () => {
  const busy = () => Object.assign(new Error('busy'), { code: 'EBUSY' })

  it('writes compact JSON through <path>.tmp', async () => {
    const path = join(dir, 'instance-lock.json')
    await writeInstallState(path, { version: 1, files: [] })
    expect(await readFile(path, 'utf8')).toBe('{"version":1,"files":[]}')
  })

  it.each([
    ['linux', 1, false],
    ['windows', 6, false],
    ['windows', 3, true],
  ] as const)('on %s a busy rename is tried %i times (succeeding: %s)', async (os, attempts, succeeds) => {
    const path = join(dir, 'plan.json')
    const waits: number[] = []
    let calls = 0
    const pending = writeInstallState(
      path,
      {},
      {
        os,
        wait: async (ms) => {
          waits.push(ms)
        },
        rename: async () => {
          calls++
          // With 3 attempts and success, calls 1 and 2 throw and call 3 goes through.
          if (!succeeds || calls < attempts) throw busy()
        },
      },
    )
    if (succeeds) await pending
    else await expect(pending).rejects.toThrow('busy')
    expect(calls).toBe(attempts)
    // One wait between two attempts, doubling from 20 ms, and none after the last: 6 attempts give
    // five waits, 3 give 20 and 40, and a single attempt gives none.
    expect(waits).toEqual([20, 40, 80, 160, 320].slice(0, attempts - 1))
  })
})

describe('records a player or a kill left', () => {
  // A function, because `dir` has no value until the outer `beforeEach` has run.
  const outside = () => join(dir, 'outside')
  const pipes = blockingPipes()
  beforeEach(() => mkdir(outside()))
  afterEach(() => pipes.release())
  // Valid as b.json in every respect, folders included, so a refusal can come from the link alone
  // and not from the plan's content.
  const outsidePlan = () => JSON.stringify(plan({}, 'b'))

  it.each([
    ['a pipe', async (path: string) => pipes.make(path)],
    [
      'a link to a plan outside',
      async (path: string) => {
        await writeFile(join(outside(), 'b.json'), outsidePlan())
        await symlink(join(outside(), 'b.json'), path)
      },
    ],
  ])('fail the reading at once when a plan is %s, naming it', async (_, leave) => {
    await mkdir(join(dir, '.install'))
    await leave(join(dir, '.install', 'b.json'))
    // "Unreadable" marks a failure to get the text; a record that is read but does not parse is
    // reported as "Invalid" instead.
    await expect(within(readPendingInstalls(dir))).rejects.toThrow(
      `Unreadable install plan ${join(dir, '.install', 'b.json')}`,
    )
  })

  it('reads no plan through a linked .install and moves nothing there', async () => {
    await writeFile(join(outside(), 'b.json'), outsidePlan())
    await symlink(outside(), join(dir, '.install'))
    const warnings: string[] = []
    expect(await readPendingInstalls(dir, { warn: (m) => warnings.push(m) })).toEqual([])
    expect(warnings).toEqual([expect.stringContaining('Managed path contains a link')])
    // A plan that was set aside would have been renamed, so the unchanged name shows the record
    // was left alone.
    expect(await readdir(outside())).toEqual(['b.json'])
  })

  it("never writes through a link left at a record's temporary name", async () => {
    await writeFile(join(outside(), 'secret.txt'), 'OUTSIDE')
    // Opening this name as it stands would follow the link and put the JSON into the outside file.
    await symlink(join(outside(), 'secret.txt'), join(dir, 'instance-lock.json.tmp'))
    await writeInstallState(join(dir, 'instance-lock.json'), { version: 1, files: [] })
    expect(await readFile(join(dir, 'instance-lock.json'), 'utf8')).toBe('{"version":1,"files":[]}')
    expect(await readFile(join(outside(), 'secret.txt'), 'utf8')).toBe('OUTSIDE')
  })
})

describe('supersede', () => {
  const mod = (path: string, projectId?: string): PlanFile => ({
    path,
    hashes: {},
    ...(projectId ? { modrinth: { projectId, versionId: `${projectId.slice(0, 4)}0001` } } : {}),
  })

  it('takes the older plan’s file of the same project into the baseline and leaves its other work alone', () => {
    const older = {
      path: '/i/.install/old.json',
      state: plan({ files: [mod('mods/alpha-1.jar', 'PPPPPPPP'), mod('mods/notes.txt')], oldFiles: [] }),
    }
    const incoming = plan({ files: [mod('mods/alpha-2.jar', 'PPPPPPPP')], oldFiles: [] })
    // alpha-1 and alpha-2 differ in path but share the project identity, so alpha-1 moves to the
    // new baseline. notes.txt shares neither path nor project and keeps the older plan pending.
    const { plan: next, superseded } = supersedeInstallPlans(incoming, [older], false)
    expect(next.baseline?.files.map((f) => f.path)).toEqual(['mods/alpha-1.jar'])
    expect(superseded).toHaveLength(1)
    expect(superseded[0].state.supersededPaths).toEqual(['mods/alpha-1.jar'])
    expect(hasInstallWork(superseded[0].state, false)).toBe(true)
  })

  it('follows a chain of shared identities through other plans', () => {
    // incoming shares a project with A's file, whose path B's file also names, whose project C's file carries
    const a = { path: 'a', state: plan({ files: [mod('mods/x.jar', 'PPPPPPPP')], oldFiles: [] }) }
    const b = { path: 'b', state: plan({ files: [mod('mods/x.jar', 'QQQQQQQQ')], oldFiles: [] }) }
    const c = {
      path: 'c',
      state: plan({ files: [mod('mods/q-other.jar', 'QQQQQQQQ'), mod('mods/free.jar')], oldFiles: [] }),
    }
    const { plan: next, superseded } = supersedeInstallPlans(
      plan({ files: [mod('mods/p.jar', 'PPPPPPPP')], oldFiles: [] }),
      [a, b, c],
      false,
    )
    // Two entries for three superseded files: the baseline is keyed by path, so x.jar from A and
    // from B fall together. free.jar shares no identity and stays with C.
    expect(next.baseline?.files.map((f) => f.path).sort()).toEqual(['mods/q-other.jar', 'mods/x.jar'])
    expect(superseded.map((s) => [s.path, s.state.supersededPaths])).toEqual([
      ['a', ['mods/x.jar']],
      ['b', ['mods/x.jar']],
      ['c', ['mods/q-other.jar']],
    ])
  })

  it('takes a whole older upstream plan of the same source, never so between diff plans', () => {
    const upstream = { type: 'modrinth-modpack', projectId: 'PACKPACK', versionId: 'V1V1V1V1' }
    const older = {
      path: 'old',
      state: plan({ version: 0, upstream, files: [mod('config/a.txt'), mod('mods/b.jar')] }),
    }
    // Neither plan has `oldFiles` and both come from one source, so all files of the older one are
    // taken over, though the newer plan names none of them.
    const newer = plan({ version: 0, upstream: { ...upstream, versionId: 'V2V2V2V2' }, files: [mod('config/c.txt')] })
    const { superseded } = supersedeInstallPlans(newer, [older], false)
    expect(superseded[0].state.supersededPaths).toEqual(['config/a.txt', 'mods/b.jar'])
    expect(hasInstallWork(superseded[0].state, false)).toBe(false)
    // Even an empty `oldFiles` makes a diff plan, for which shared paths or projects alone count.
    const diff = (files: PlanFile[]) => plan({ files, oldFiles: [] })
    expect(
      supersedeInstallPlans(diff([mod('config/c.txt')]), [{ path: 'd', state: diff([mod('config/a.txt')]) }], false)
        .superseded,
    ).toEqual([])
  })

  it('compares paths without letter case only where case does not tell them apart', () => {
    // Backslashes become slashes before the case is folded, so both spellings end as mods/a.jar.
    expect(installPathKey('Mods\\A.jar', true)).toBe(installPathKey('mods/a.jar', true))
    expect(installPathKey('Mods/A.jar', false)).not.toBe(installPathKey('mods/a.jar', false))
  })
})
