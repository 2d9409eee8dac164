import { execFileSync } from 'node:child_process'
import { mkdtemp, rm, symlink, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { packServerArchive } from './serverArchive'

let dir: string
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-server-archive-'))
  await writeFile(join(dir, 'good.txt'), 'good')
  await writeFile(join(dir, 'secret.txt'), 'OUTSIDE')
  execFileSync('mkfifo', [join(dir, 'pipe.txt')])
  await symlink(join(dir, 'secret.txt'), join(dir, 'link.txt'))
})
afterAll(() => rm(dir, { recursive: true, force: true }))

describe('the deploy archive', () => {
  it.each([
    ['a named pipe', 'pipe.txt', 'not a regular file'],
    ['a link', 'link.txt', 'link'],
  ])('refuses %s among its files at once', async (_, name, reason) => {
    const started = Date.now()
    const entries = [
      { source: join(dir, 'good.txt'), target: 'good.txt' },
      { source: join(dir, name), target: name },
    ]
    await expect(packServerArchive(entries, join(dir, `${name}.tar.gz`))).rejects.toMatchObject({
      error: 'FolderFileRefused',
      reason,
    })
    expect(Date.now() - started).toBeLessThan(2000)
  })
})
