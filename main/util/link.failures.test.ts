import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { copyPassively } from './link'

// Root can read anything, so denied and failing reads are injected at the file-system calls.
vi.mock('node:fs/promises', async (importOriginal) =>
  (await import('./testing/injectedFsFailures')).withInjectedFailures(await importOriginal(), {
    readdir: { denied: 'EACCES', locked: 'EPERM' },
    read: { 'bad-sector.bin': 'EIO', 'weird.bin': 'ENOSPC' },
  }),
)
vi.mock('node:fs', async (importOriginal) =>
  (await import('./testing/injectedFsFailures')).withInjectedSyncFailures(await importOriginal(), {
    readdir: { denied: 'EACCES', locked: 'EPERM' },
  }),
)

let dir: string
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-link-fail-'))
})
afterEach(async () => {
  await rm(dir, { recursive: true, force: true })
})

describe('copyPassively failures', () => {
  it('reports unreadable folders and unreadable files instead of passing them as copied', async () => {
    await mkdir(join(dir, 'src/denied'), { recursive: true })
    await mkdir(join(dir, 'src/locked'), { recursive: true })
    await writeFile(join(dir, 'src/bad-sector.bin'), 'x')
    await writeFile(join(dir, 'src/fine.txt'), 'ok')
    const report = await copyPassively(join(dir, 'src'), join(dir, 'dst'))
    expect(report.failed.map((f) => [f.path.slice(dir.length), f.code]).sort()).toEqual([
      ['/src/bad-sector.bin', 'EIO'],
      ['/src/denied', 'EACCES'],
      ['/src/locked', 'EPERM'],
    ])
    // The half-copied file is removed, so a later passive copy does not skip it as present.
    await expect(rm(join(dir, 'dst/bad-sector.bin'))).rejects.toMatchObject({ code: 'ENOENT' })
  })

  it('throws a failure it cannot explain', async () => {
    await mkdir(join(dir, 'src'), { recursive: true })
    await writeFile(join(dir, 'src/weird.bin'), 'x')
    await expect(copyPassively(join(dir, 'src'), join(dir, 'dst'))).rejects.toMatchObject({ code: 'ENOSPC' })
  })
})
