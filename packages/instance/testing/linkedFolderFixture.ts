// An instance folder holding every kind of entry a walk must judge: links inside, out, to "/", to
// a sibling instance, back up (a loop), seven folders all linked to each other, a link beside the
// real folder it names, a named pipe and a listening socket.
import { execFileSync } from 'node:child_process'
import { mkdir, symlink, writeFile } from 'node:fs/promises'
import { createServer, type Server } from 'node:net'
import { join } from 'node:path'
import type { LeftOutReason } from '../instanceWalk'

export const MESH = 7

export interface LinkedFolders {
  /** The instance folder, in `<base>/instances/Pack`. */
  instance: string
  /** A folder outside every instance; its file holds "OUTSIDE". */
  outside: string
  /** A sibling instance; its file holds "KEPT". */
  sibling: string
  close(): Promise<void>
}

/** The files a walk yields, "/"-joined under the instance. */
export const WALKED_FILES: readonly string[] = [
  'config/a.toml',
  'config/aaa/x.json',
  'config/opts',
  'config/zzz/x.json',
  ...Array.from({ length: MESH }, (_, i) => [
    `mesh/f${i}/file.txt`,
    ...Array.from({ length: MESH }, (_, j) => j)
      .filter((j) => j !== i)
      .map((j) => `mesh/f${i}/l${j}/file.txt`),
  ]).flat(),
].sort()

/** What the walk leaves out at the top and in config, with why. */
export const LEFT_OUT: readonly [string, LeftOutReason][] = [
  ['config-link', 'link leaves the folder'],
  ['root-link', 'link leaves the folder'],
  ['kept-link', 'link leaves the folder'],
  ['config/loop', 'link loops'],
  ['config/pipe', 'not a file or folder'],
  ['config/sock', 'not a file or folder'],
]

export async function makeLinkedFolders(base: string): Promise<LinkedFolders> {
  const instance = join(base, 'instances', 'Pack')
  const sibling = join(base, 'instances', 'Kept')
  const outside = join(base, 'outside')
  const put = async (path: string, text: string) => {
    await mkdir(join(path, '..'), { recursive: true })
    await writeFile(path, text)
  }
  await put(join(outside, 'o.txt'), 'OUTSIDE')
  await put(join(sibling, 'k.txt'), 'KEPT')
  await put(join(instance, 'config', 'a.toml'), 'a')
  await put(join(instance, 'config', 'aaa', 'x.json'), 'x')
  await symlink('aaa', join(instance, 'config', 'zzz'))
  await symlink('a.toml', join(instance, 'config', 'opts'))
  await symlink('..', join(instance, 'config', 'loop'))
  await symlink(outside, join(instance, 'config-link'))
  await symlink('/', join(instance, 'root-link'))
  await symlink(sibling, join(instance, 'kept-link'))
  for (let i = 0; i < MESH; i++) {
    await put(join(instance, 'mesh', `f${i}`, 'file.txt'), `f${i}`)
    for (let j = 0; j < MESH; j++) if (j !== i) await symlink(`../f${j}`, join(instance, 'mesh', `f${i}`, `l${j}`))
  }
  execFileSync('mkfifo', [join(instance, 'config', 'pipe')])
  const server: Server = createServer()
  await new Promise<void>((resolve) => server.listen(join(instance, 'config', 'sock'), resolve))
  return { instance, outside, sibling, close: () => new Promise((resolve) => server.close(() => resolve())) }
}
