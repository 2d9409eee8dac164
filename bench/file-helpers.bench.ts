// File helpers against the peer tools that do the same job, side by side in one run: the same-file
// test against cmp, passive copy against cp -rn, hard-link trees against cp -al, and zip writing
// against zip -r. Best of a few rounds each; a ratio above 1 means ours is slower.
import { execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ZipFile } from 'yazl'
import { isSameFile } from '../main/util/fs'
import { copyPassively, linkPassively } from '../main/util/link'
import { includeAs, writeZipFile } from '../main/util/zip'
import { best, report } from './timing'

const ROUNDS = 5
const FILES = 3000
const work = mkdtempSync(join(tmpdir(), 'tavrin-bench-files-'))

try {
  const big = randomBytes(64 * 1024 * 1024)
  writeFileSync(join(work, 'a.bin'), big)
  writeFileSync(join(work, 'b.bin'), big)
  const cmp = () => execFileSync('cmp', ['-s', join(work, 'a.bin'), join(work, 'b.bin')])
  report(
    'isSameFile, 64 MiB equal',
    await best(ROUNDS, () => isSameFile(join(work, 'a.bin'), join(work, 'b.bin'))),
    await best(ROUNDS, cmp),
    'cmp',
  )

  const tree = join(work, 'tree')
  for (let i = 0; i < FILES; i++) {
    const folder = join(tree, `d${i % 50}`, `e${i % 7}`)
    mkdirSync(folder, { recursive: true })
    writeFileSync(join(folder, `f${i}.txt`), randomBytes(512 + (i % 4096)))
  }
  const fresh = (prefix: string, i: number) => join(work, `${prefix}-${i}`)
  report(
    `passive copy, ${FILES} files`,
    await best(ROUNDS, (i) => copyPassively(tree, fresh('copy-ours', i))),
    await best(ROUNDS, (i) => execFileSync('cp', ['-rn', tree, fresh('copy-cp', i)])),
    'cp -rn',
  )
  report(
    `hard-link tree, ${FILES} files`,
    await best(ROUNDS, (i) => linkPassively(tree, fresh('link-ours', i))),
    await best(ROUNDS, (i) => execFileSync('cp', ['-al', tree, fresh('link-cp', i)])),
    'cp -al',
  )
  report(
    `zip writing, ${FILES} files`,
    await best(ROUNDS, async (i) => {
      const zip = new ZipFile()
      await includeAs(zip, tree)
      await writeZipFile(zip, fresh('zip-ours', i))
    }),
    await best(ROUNDS, (i) => execFileSync('zip', ['-rq', fresh('zip-zip', i), '.'], { cwd: tree })),
    'zip -r',
  )
} finally {
  rmSync(work, { recursive: true, force: true })
}
