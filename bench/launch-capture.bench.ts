// The launch output capture against the bare JVM: the tiny game floods 100 MB of log lines, once
// through our capture (decode, mask, bound, hand on) and once straight into /dev/null. Prints the
// ratio (ours / peer) and how much the launcher's memory grew meanwhile.
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { EventEmitter } from 'node:events'
import { openSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { installTinyGame, TINY_MAIN } from '@tavrin/core/test-support/tinyGame'
import { OutputCapture } from '../main/launch/outputCapture'
import { report } from './timing'

const FLOOD_BYTES = 100 * 1024 * 1024

const root = await mkdtemp(join(tmpdir(), 'tavrin-bench-capture-'))
try {
  const folder = await installTinyGame(root)
  const args = ['-XX:TieredStopAtLevel=1', '-cp', folder.getVersionJar('tiny'), TINY_MAIN]
  const env = { ...process.env, TINY_MODE: 'flood', TINY_FLOOD_BYTES: String(FLOOD_BYTES) }
  const exited = (child: ReturnType<typeof spawn>) =>
    new Promise<void>((resolve, reject) => {
      child.on('error', reject)
      child.on('close', () => resolve())
    })

  const devNull = openSync('/dev/null', 'w')
  let start = performance.now()
  await exited(spawn('java', args, { env, stdio: ['ignore', devNull, devNull] }))
  const peer = performance.now() - start

  const events = new EventEmitter()
  let received = 0
  const capture = new OutputCapture(undefined, {
    stdout: (text) => {
      received += text.length
      events.emit('minecraft-stdout', { stdout: text })
    },
    stderr: (text) => events.emit('minecraft-stderr', { stderr: text }),
    failed: () => {},
  })
  capture.addSecret(randomBytes(32).toString('hex'))
  capture.addSecret(randomBytes(16).toString('hex'))
  const before = process.memoryUsage().rss
  let peak = before
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss)
  }, 20)
  start = performance.now()
  const child = spawn('java', args, { env, stdio: ['ignore', 'pipe', 'pipe'] })
  // the watcher marks the window ready at the game's first line; kept lines stop there
  capture.markWindowReady()
  capture.attach('stdout', child.stdout)
  capture.attach('stderr', child.stderr)
  await exited(child)
  await capture.drain(10_000)
  const ours = performance.now() - start
  clearInterval(sampler)
  peak = Math.max(peak, process.memoryUsage().rss)

  report('100 MB of game output', ours, peer, 'java > /dev/null')
  const growth = (peak - before) / 1_048_576
  console.log(
    `captured ${(received / 1_048_576).toFixed(0)} MiB; kept launcher output ${(capture.launcherOutput.length / 1_048_576).toFixed(2)} MiB; RSS growth ${growth.toFixed(1)} MiB (limit 64)`,
  )
} finally {
  await rm(root, { recursive: true, force: true })
}
