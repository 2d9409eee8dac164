// Runs inside a test network namespace (the host announces its world on the LAN group): a joiner
// that is still sending when the tiny game's LAN host is told to stop. Prints what the host kept.
import { type ChildProcess, spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { once } from 'node:events'
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { installTinyGame, TINY_MAIN } from './tinyGame'

const STREAM_BYTES = 1024 * 1024

/** Resolves with the first match of `pattern` in the child's output so far, or undefined once it exits. */
function untilOutput(
  child: ChildProcess,
  output: { text: string },
  pattern: RegExp,
): Promise<RegExpMatchArray | undefined> {
  return new Promise((resolve) => {
    const check = () => {
      const match = output.text.match(pattern)
      if (match) resolve(match)
      return match
    }
    if (check()) return
    child.stdout?.on('data', check)
    child.once('exit', () => resolve(check() ?? undefined))
  })
}

const dir = await mkdtemp(join(tmpdir(), 'tiny-lan-host-'))
try {
  const folder = await installTinyGame(join(dir, 'root'))
  const gameDir = join(dir, 'game')
  await mkdir(gameDir)
  const hostSent = join(dir, 'host-sent.bin')
  const hostReceived = join(dir, 'host-received.bin')
  const stream = randomBytes(STREAM_BYTES)
  await writeFile(hostSent, randomBytes(STREAM_BYTES))
  const host = spawn('java', ['-cp', folder.getVersionJar('tiny'), TINY_MAIN, '--gameDir', gameDir], {
    env: {
      ...process.env,
      TINY_MODE: 'lan-host',
      TINY_LAN_SECONDS: '60',
      TINY_HOST_SEND: hostSent,
      TINY_HOST_RECEIVE: hostReceived,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const output = { text: '' }
  host.stdout.on('data', (chunk: Buffer) => {
    output.text += chunk.toString()
  })
  const exited = once(host, 'exit')
  const serving = await untilOutput(host, output, /Started serving on (\d+)/)
  if (!serving) throw new Error(`the host did not start: ${output.text}`)
  const joiner = connect(Number(serving[1]), '127.0.0.1')
  joiner.on('error', () => {})
  joiner.resume()
  await once(joiner, 'connect')
  // Half the stream, then the host is told to stop while the rest is still to come.
  joiner.write(stream.subarray(0, STREAM_BYTES / 2))
  await writeFile(join(gameDir, 'tiny-release'), '')
  const stopping = await untilOutput(host, output, /Stopping server/)
  joiner.end(stream.subarray(STREAM_BYTES / 2))
  await exited
  const kept = await readFile(hostReceived)
  console.log(JSON.stringify({ stopping: stopping !== undefined, keptAll: kept.equals(stream), kept: kept.length }))
} finally {
  await rm(dir, { recursive: true, force: true, maxRetries: 5 })
}
