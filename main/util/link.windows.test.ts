// The Windows road of folder links, on Linux: the platform is given, and the refusals Windows
// answers (no right to make a symbolic link, a junction refused, hard links across volumes) are
// injected at the file-system calls.
import { lstat, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { linkDirectory, linkOrCopyDirectory } from './link'
import type { InjectedFailures } from './testing/injectedFsFailures'

const injected: InjectedFailures = vi.hoisted(() => ({}))
vi.mock('node:fs/promises', async (importOriginal) =>
  (await import('./testing/injectedFsFailures')).withInjectedFailures(await importOriginal(), injected),
)

let dir: string
let source: string
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-link-win-'))
  source = join(dir, 'pack')
  await mkdir(join(source, 'assets'), { recursive: true })
  await writeFile(join(source, 'pack.mcmeta'), 'meta')
  await writeFile(join(source, 'assets', 'icon.png'), 'icon')
})
afterEach(async () => {
  for (const key of Object.keys(injected)) delete injected[key as keyof InjectedFailures]
  await rm(dir, { recursive: true, force: true })
})

const warnings: string[] = []
const logger = { warn: (message: unknown) => void warnings.push(String(message)) }
const inode = async (path: string) => (await stat(path)).ino

describe('folder links on Windows', () => {
  it.each([
    { refusal: 'EPERM', junction: undefined, link: undefined, made: 'junction' },
    { refusal: 'EISDIR', junction: undefined, link: undefined, made: 'junction' },
    { refusal: 'EPERM', junction: 'EPERM', link: undefined, made: 'hard links' },
    { refusal: 'EPERM', junction: 'EISDIR', link: 'EXDEV', made: 'copy' },
    { refusal: 'EPERM', junction: 'EPERM', link: 'EPERM', made: 'copy' },
  ])(
    'after a symbolic link refused with $refusal, a junction refused with $junction and hard links refused with $link: a $made',
    async ({ refusal, junction, link, made }) => {
      warnings.length = 0
      injected.symlink = { dir: { code: refusal }, ...(junction ? { junction: { code: junction } } : {}) }
      if (link) injected.link = { '*': link }
      const destination = join(dir, 'instance', 'resourcepacks')
      await mkdir(join(dir, 'instance'))
      expect(await linkOrCopyDirectory(source, destination, logger, 'win32')).toBe(false)

      const files = ['pack.mcmeta', join('assets', 'icon.png')]
      for (const file of files)
        expect(await readFile(join(destination, file), 'utf8')).toBe(await readFile(join(source, file), 'utf8'))
      const isLink = (await lstat(destination)).isSymbolicLink()
      const shared = await Promise.all(
        files.map(async (f) => (await inode(join(destination, f))) === (await inode(join(source, f)))),
      )
      if (made === 'junction') {
        expect(isLink).toBe(true)
        expect(warnings).toEqual([])
      } else {
        expect(isLink).toBe(false)
        expect(shared).toEqual(files.map(() => made === 'hard links'))
        expect(warnings).toEqual([
          expect.stringContaining(made === 'copy' ? 'recovered via copy' : 'recovered via per-file hardlink'),
        ])
      }
    },
  )

  it('counts a junction reported as failed as made when both folders are there, and passes on any other failure', async () => {
    injected.symlink = { dir: { code: 'EPERM' }, junction: { code: 'EPERM', made: true } }
    expect(await linkDirectory(source, join(dir, 'made'), logger, 'win32')).toBe(false)
    expect((await lstat(join(dir, 'made'))).isSymbolicLink()).toBe(true)

    // Elsewhere a refused symbolic link fails the folder; on Windows only the two refusals fall back.
    await expect(linkOrCopyDirectory(source, join(dir, 'linux'), logger, 'linux')).rejects.toMatchObject({
      code: 'EPERM',
    })
    injected.symlink = { dir: { code: 'ENOSPC' } }
    await expect(linkOrCopyDirectory(source, join(dir, 'full'), logger, 'win32')).rejects.toMatchObject({
      code: 'ENOSPC',
    })
    injected.symlink = { dir: { code: 'EPERM' }, junction: { code: 'EPERM' } }
    injected.link = { '*': 'ENOSPC' }
    await expect(linkOrCopyDirectory(source, join(dir, 'nolink'), logger, 'win32')).rejects.toMatchObject({
      code: 'ENOSPC',
      linkFallbackFailed: true,
    })
  })
})
