// Cold and warm scans of a mods folder of 300 jars (Debian's jars, one fabric.mod.json each added).
// Cold: empty database, `watch` to every file shown, against sha1sum plus `unzip -tq` of the same
// files on every core. Warm: a new process on the same database, whose first revalidation must
// hash and parse nothing. Both scans include the 500 ms batch before the state shows the files.
import { execFileSync, spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { makeDebianModJars } from './debianJars'

const JARS = 300
const BATCH_MS = 500
const work = mkdtempSync(join(tmpdir(), 'tavrin-bench-resources-'))
const mods = join(work, 'game', 'instances', 'Bench', 'mods')
mkdirSync(mods, { recursive: true })

interface Scan {
  total: number
  /** The first revalidation alone, and how many files it would queue. */
  revalidate: number
  queued: number
  hash: number
  parse: number
  database: number
  hashCalls: number
  parseCalls: number
}

function scan(): Scan {
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'resourceScanChild.ts'), work, mods, String(JARS)],
    { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] },
  )
  if (run.status !== 0) throw new Error(`scan failed with ${run.status}`)
  return JSON.parse(run.stdout.trim().split('\n').pop() as string) as Scan
}

try {
  const files = makeDebianModJars(mods, JARS)
  const list = join(work, 'files.list')
  writeFileSync(list, files.join('\0'))

  const cold = scan()
  const cores = String(availableParallelism())
  const peerOn = (parallel: string) => {
    const start = performance.now()
    execFileSync('xargs', ['-0', '-a', list, `-P${parallel}`, '-n', '16', 'sha1sum'], { maxBuffer: 1 << 26 })
    execFileSync('xargs', ['-0', '-a', list, `-P${parallel}`, '-n', '1', 'unzip', '-tq'], { maxBuffer: 1 << 26 })
    return performance.now() - start
  }
  // our worker is one thread: the one-core peer is the like-for-like figure
  const peer = peerOn('1')
  const peerAllCores = peerOn(cores)
  const warm = scan()

  const ms = (n: number) => `${n.toFixed(0)} ms`
  console.log(`${JARS} jars, ${(files.reduce((s, f) => s + statSync(f).size, 0) / 1e6).toFixed(1)} MB`)
  console.log(
    `cold scan: ${ms(cold.total)} (hash ${ms(cold.hash)}, parse ${ms(cold.parse)}, database ${ms(cold.database)}; ${cold.hashCalls} hashes, ${cold.parseCalls} parses)`,
  )
  console.log(`peer: sha1sum + unzip -tq, one core: ${ms(peer)}; on ${cores} cores: ${ms(peerAllCores)}`)
  console.log(`cold / peer (one core): ${(cold.total / peer).toFixed(2)}x (aim <= 3x)`)
  console.log(`cold without the 500 ms batch / peer (one core): ${((cold.total - BATCH_MS) / peer).toFixed(2)}x`)
  console.log(`cold / peer (${cores} cores): ${(cold.total / peerAllCores).toFixed(2)}x`)
  console.log(
    `warm scan: ${ms(warm.total)} (${warm.hashCalls} hashes, ${warm.parseCalls} parses, database ${ms(warm.database)})`,
  )
  console.log(`warm / cold: ${((100 * warm.total) / cold.total).toFixed(1)}% (aim <= 5%)`)
  console.log(
    `warm / cold without the batch: ${((100 * (warm.total - BATCH_MS)) / (cold.total - BATCH_MS)).toFixed(1)}%`,
  )
  console.log(
    `warm first revalidate alone: ${ms(warm.revalidate)} (${warm.queued} queued), ${((100 * warm.revalidate) / cold.total).toFixed(1)}% of cold`,
  )
  if (warm.hashCalls !== 0 || warm.parseCalls !== 0) throw new Error('the warm scan hashed or parsed')
} finally {
  rmSync(work, { recursive: true, force: true })
}
