import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { copyPassively } from './link'

// Root can read anything, so denied and failing reads are injected at the file-system calls.
vi.mock('node:fs/promises', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs/promises')>()
  const fail = (code: string) => Object.assign(new Error(`${code}: injected`), { code, errno: -1 })
  return {
    ...fs,
    readdir: (async (path: string, ...rest: unknown[]) => {
      if (String(path).endsWith('denied')) throw fail('EACCES')
      if (String(path).endsWith('locked')) throw fail('EPERM')
      return (fs.readdir as (...a: unknown[]) => Promise<string[]>)(path, ...rest)
    }) as typeof fs.readdir,
    copyFile: (async (from: string, to: string, mode?: number) => {
      if (String(from).endsWith('bad-sector.bin')) {
        await fs.writeFile(to, 'half')
        throw fail('EIO')
      }
      if (String(from).endsWith('weird.bin')) throw fail('ENOSPC')
      return fs.copyFile(from, to, mode)
    }) as typeof fs.copyFile,
  }
})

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
