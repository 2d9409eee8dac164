// An instance manifest with SHA-1 and SHA-256 of every file against sha1sum plus sha256sum run by
// xargs on every core. Best of a few rounds; a ratio above 1 means ours is slower.
import { execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import { generateInstanceManifest } from '../packages/instance/instanceManifest'
import { createEmptyResourceManager } from '../main/resources/testing/emptyResourceManager'
import { createResourceWorker } from '../main/resources/pluginResources'
import { best, report } from './timing'

/**
 * Times manifest generation with two digests per file against the coreutils hashing the same
 * folder. The files, the worker and the list for xargs are prepared once, and the rounds of both
 * sides then only read them.
 */
const ROUNDS = 5
const FILES = 5000
const work = mkdtempSync(join(tmpdir(), 'tavrin-bench-manifest-'))
const quiet = { log() {}, warn() {} }
const [worker, dispose] = createResourceWorker(quiet)

try {
  for (let i = 0; i < FILES; i++) {
    // Even indexes go to mods and odd ones to config, which makes 40 folders of 125 files.
    const folder = join(work, i % 2 === 0 ? 'mods' : 'config', `d${i % 40}`)
    mkdirSync(folder, { recursive: true })
    writeFileSync(join(folder, `f${i}.bin`), randomBytes(1024 + (i % 8192)))
  }
  // Kept outside the work folder, so neither find nor the manifest picks it up as one of the
  // files.
  const list = join(tmpdir(), `tavrin-bench-manifest-${process.pid}.list`)
  writeFileSync(list, `${execFileSync('find', [work, '-type', 'f', '-print0'], { maxBuffer: 1 << 28 })}`)
  const cores = String(availableParallelism())
  const instance = { path: work, runtime: { minecraft: '1.20.1' } }
  const resources = createEmptyResourceManager()
  // An extra run outside the rounds, so one-time start-up costs on this path are not measured.
  await generateInstanceManifest({ path: work, hashes: ['sha1'] }, instance, worker, resources, quiet)
  report(
    'getInstanceManifest sha1+sha256, 5,000 files',
    await best(ROUNDS, () =>
      generateInstanceManifest({ path: work, hashes: ['sha1', 'sha256'] }, instance, worker, resources, quiet),
    ),
    await best(ROUNDS, () => {
      for (const tool of ['sha1sum', 'sha256sum']) {
        // With 64 files per process, 5000 files make 79 processes per tool, the last with 8 files.
        // The two tools run one after the other.
        execFileSync('xargs', ['-0', '-a', list, `-P${cores}`, '-n', '64', tool], {
          maxBuffer: 1 << 28,
        })
      }
    }),
    'xargs sha1sum+sha256sum',
    44,
  )
  rmSync(list, { force: true })
} finally {
  await dispose()
  rmSync(work, { recursive: true, force: true })
}
