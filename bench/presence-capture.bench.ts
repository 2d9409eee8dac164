// The launch output capture with the presence decoder reading every stdout piece, against the same
// capture without it: the tiny game floods 100 MB of log lines each time. Prints the ratio
// (with presence / without); the aim is at most 1.1.
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { installTinyGame, TINY_MAIN } from '@tavrin/core/test-support/tinyGame'
import { PresenceOutputDecoder } from '../main/diagnostics/presence/presenceLines'
import { OutputCapture } from '../main/launch/outputCapture'
import { report } from './timing'

/**
 * Runs the same flooding Java child several times, with and without the decoder in the stdout
 * callback, and compares the best time of each mode. Each run has its own key, decoder and
 * capture, so nothing carries over between them.
 */
const FLOOD_BYTES = 100 * 1024 * 1024
const ROUNDS = 3

const root = await mkdtemp(join(tmpdir(), 'tavrin-bench-presence-'))
try {
  const folder = await installTinyGame(root)
  const args = ['-XX:TieredStopAtLevel=1', '-cp', folder.getVersionJar('tiny'), TINY_MAIN]
  const env = { ...process.env, TINY_MODE: 'flood', TINY_FLOOD_BYTES: String(FLOOD_BYTES) }

  async function captureOnce(decode: boolean): Promise<number> {
    const key = randomBytes(32)
    const decoder = new PresenceOutputDecoder(key)
    // Counts what the decoder returns. The flood carries no presence line, so a count other than
    // zero means ordinary log text was decoded as one, and the run fails.
    let results = 0
    const capture = new OutputCapture(undefined, {
      stdout: (text) => {
        // The callback is installed in both modes, so the two differ only by the decoder call.
        if (decode) results += decoder.push(text).length
      },
      stderr: () => {},
      failed: () => {},
    })
    // Registered even when decoding is off, so that the capture has the same secret to handle in
    // both modes.
    capture.addSecret(key.toString('hex'))
    const start = performance.now()
    const child = spawn('java', args, { env, stdio: ['ignore', 'pipe', 'pipe'] })
    capture.markWindowReady()
    capture.attach('stdout', child.stdout)
    capture.attach('stderr', child.stderr)
    await new Promise<void>((resolve, reject) => {
      child.on('error', reject)
      // `close` comes after the child has ended and its output streams are closed, whereas `exit`
      // can come while output is still in the pipes.
      child.on('close', () => resolve())
    })
    // Part of the timed span, so capture work left over after the child closes is counted too.
    await capture.drain(10_000)
    if (results !== 0) throw new Error('the flood holds no presence line')
    return performance.now() - start
  }

  let withPresence = Number.POSITIVE_INFINITY
  let without = Number.POSITIVE_INFINITY
  for (let i = 0; i < ROUNDS; i++) {
    // The modes alternate, so a slow spell on the machine tends to touch both.
    without = Math.min(without, await captureOnce(false))
    withPresence = Math.min(withPresence, await captureOnce(true))
  }
  report('100 MB with presence decoding', withPresence, without, 'capture alone', 30)
} finally {
  await rm(root, { recursive: true, force: true })
}
