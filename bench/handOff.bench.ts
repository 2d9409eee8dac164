// A later start's round trip (`--json instance list` handed to the running launcher and answered),
// both starts built as `npm start` runs them, against `node` running an empty script, the floor of
// any start; the same round trip of the sources under `npx tsx` is printed beside it.
import { spawn, spawnSync } from 'node:child_process'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { builtEntryCommand } from '../main/infra/testing/builtEntry'
import { buildMain } from '../scripts/build-main.mjs'

const ROUNDS = 5
const repo = join(import.meta.dirname, '..')

function timed([command, ...args]: string[]): number {
  const start = performance.now()
  const run = spawnSync(command, args, { cwd: repo, encoding: 'utf8' })
  const elapsed = performance.now() - start
  if (run.status !== 0 && !run.stdout.includes('"ok":')) throw new Error(`${args.join(' ')} failed: ${run.stderr}`)
  return elapsed
}

function best(args: string[]): number {
  let fastest = Number.POSITIVE_INFINITY
  for (let i = 0; i < ROUNDS; i++) fastest = Math.min(fastest, timed(args))
  return fastest
}

await buildMain()
const built = [process.execPath, ...builtEntryCommand().args]
const dir = await mkdtemp(join(tmpdir(), 'tavrin-handoff-bench-'))
const appData = join(dir, 'app data')
const empty = join(dir, 'empty.mjs')
await writeFile(empty, '')
const first = spawn(built[0], [...built.slice(1), '--no-window', '--app-data', appData, '--root', join(dir, 'game')], {
  cwd: repo,
  stdio: ['ignore', 'pipe', 'inherit'],
})
try {
  await new Promise<void>((resolve, reject) => {
    let seen = ''
    first.stdout.on('data', (chunk) => {
      seen += chunk
      if (seen.includes('is running on')) resolve()
    })
    first.once('exit', () => reject(new Error('the first start ended')))
  })
  const line = ['--app-data', appData, '--json', 'instance', 'list']
  const ours = best([...built, ...line])
  const peer = best([process.execPath, empty])
  const sources = best(['npx', 'tsx', 'main/index.ts', ...line])
  console.log(
    `second start --json instance list: ours ${ours.toFixed(0)} ms, node empty script ${peer.toFixed(0)} ms, ratio ${(ours / peer).toFixed(2)}x; from the sources under npx tsx ${sources.toFixed(0)} ms`,
  )
} finally {
  first.kill('SIGTERM')
  await new Promise((resolve) => first.once('exit', resolve))
  await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 })
}
