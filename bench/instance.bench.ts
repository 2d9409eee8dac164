// The instance folder scan against find -printf of size, time and inode, and the instance copy
// (content files linked, the rest copied) against cp -al of the content plus cp -r of the rest.
// Best of a few rounds each; a ratio above 1 means ours is slower.
import { execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { duplicateInstance } from '../packages/instance/duplicateInstance'
import { getInstanceFiles } from '../packages/instance/instanceScan'
import { best, report } from './timing'

const ROUNDS = 5
const work = mkdtempSync(join(tmpdir(), 'tavrin-bench-instance-'))
const quiet = { warn() {} }

/** An instance folder: half of the files in mods/, the rest spread over config/ and saves/. */
function makeInstance(root: string, files: number): void {
  for (let i = 0; i < files; i++) {
    const folder = i % 2 === 0 ? join(root, 'mods', `g${i % 20}`) : join(root, i % 3 ? 'config' : 'saves', `d${i % 40}`)
    mkdirSync(folder, { recursive: true })
    writeFileSync(join(folder, `f${i}.bin`), randomBytes(256 + (i % 2048)))
  }
}

try {
  const large = join(work, 'large')
  makeInstance(large, 20_000)
  report(
    'getInstanceFiles, 20,000 files',
    await best(ROUNDS, () => getInstanceFiles(large, quiet)),
    await best(ROUNDS, () =>
      execFileSync('find', [large, '-type', 'f', '-printf', '%s %T@ %i\n'], { maxBuffer: 1 << 28 }),
    ),
    'find -printf',
    34,
  )

  const source = join(work, 'source')
  makeInstance(source, 5000)
  const fresh = (prefix: string, i: number) => {
    const path = join(work, `${prefix}-${i}`)
    mkdirSync(path)
    return path
  }
  report(
    'duplicateInstance, 5,000 files',
    await best(ROUNDS, (i) => duplicateInstance({ instancePath: source, newPath: fresh('ours', i), logger: quiet })),
    await best(ROUNDS, (i) => {
      const target = fresh('cp', i)
      execFileSync('cp', ['-al', join(source, 'mods'), join(target, 'mods')])
      execFileSync('cp', ['-r', join(source, 'config'), join(source, 'saves'), target])
    }),
    'cp -al + cp -r',
    34,
  )
} finally {
  rmSync(work, { recursive: true, force: true })
}
