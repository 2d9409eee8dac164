// Files a server export must refuse among the ones a page names, whichever road it takes: a file
// linked out of the instance, a file in a folder linked out, and a pipe.
import { execFileSync } from 'node:child_process'
import { mkdir, symlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'

/** What is named, why it is refused; the instance of `instanceWithRefusedFiles` holds each. */
export const REFUSED_EXPORT_FILES: Array<[what: string, file: string, reason: string]> = [
  ['a file linked out', 'config/peek.json', 'link'],
  ['a file in a folder linked out', 'world/level.dat', 'link'],
  ['a named pipe', 'config/pipe.json', 'not a regular file'],
]

/** An instance in `dir` with a regular `config/c.toml` beside each refused file, and the outside they lead to. */
export async function instanceWithRefusedFiles(dir: string): Promise<string> {
  const instance = join(dir, 'instance')
  const outside = join(dir, 'outside')
  await mkdir(join(instance, 'config'), { recursive: true })
  await mkdir(outside)
  await writeFile(join(outside, 'secret.txt'), 'SECRET')
  await writeFile(join(outside, 'level.dat'), 'SECRET')
  await writeFile(join(instance, 'config/c.toml'), 'c')
  await symlink(join(outside, 'secret.txt'), join(instance, 'config/peek.json'))
  await symlink(outside, join(instance, 'world'))
  execFileSync('mkfifo', [join(instance, 'config/pipe.json')])
  return instance
}
