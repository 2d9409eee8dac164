// Download throughput on loopback: our engine against curl (one stream) and aria2c with the same
// number of connections, for one large file and for a game-asset-like batch of small files.
import { execFile, spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { ConcurrencyDispatcher, download, downloadMultiple, getDefaultAgent } from '@tavrin/file-transfer'
import { fileURLToPath } from 'node:url'
import { startFileServer } from '../test/fake-services/file-server'
import { bestPrepared as best } from './timing'

/**
 * Without arguments the process fills a temporary folder with the large file, starts itself again
 * as the server and runs the timed comparisons one after another; with `--serve` it only serves
 * until its stdin ends. The two processes share no data beyond the folder path and the origin
 * printed on stdout. They agree on routes and file sizes because both derive them from the same
 * constants and from `smallSizes`. Every timed tool writes into one output folder, which is
 * emptied between uses.
 */
const run = promisify(execFile)
const MiB = 1024 * 1024
const bigSize = 256 * MiB
const smallCount = 2000
const bigConnections = 4
const smallConnections = 16

/**
 * Repeats one random 4 MiB block, so 256 MiB takes 64 writes. A size that is no multiple of the
 * block would be rounded up to the next one.
 */
async function writeRandomFile(path: string, size: number): Promise<void> {
  const out = createWriteStream(path)
  const block = randomBytes(4 * MiB)
  for (let written = 0; written < size; written += block.length) {
    // Waiting for `drain` keeps the stream from buffering the whole file in memory.
    if (!out.write(block)) await new Promise<void>((resolve) => out.once('drain', () => resolve()))
  }
  await new Promise<void>((resolve, reject) => out.end((e?: Error | null) => (e ? reject(e) : resolve())))
}

/**
 * Compares the length only, not the content.
 */
async function expectSize(path: string, size: number): Promise<void> {
  const actual = (await stat(path)).size
  if (actual !== size) throw new Error(`${path} has ${actual} bytes, expected ${size}`)
}

// The server runs in a process of its own, as curl and aria2c do, so that it does not share our
// engine's event loop: `download.bench.ts --serve <root>` is that process.
if (process.argv[2] === '--serve') {
  const dir = process.argv[3]
  const server = await startFileServer()
  server.file('/big.bin', { path: join(dir, 'served.bin'), size: bigSize })
  for (const [i, size] of smallSizes().entries()) server.file(`/assets/${i}`, randomBytes(size))
  // Printed only after all routes are registered, because the parent starts requesting as soon as
  // it reads this line.
  process.stdout.write(`${server.origin}\n`)
  // `end` fires only on a stream that is being read. The pipe also ends when the parent dies, so
  // the server does not outlive it.
  process.stdin.resume()
  process.stdin.on('end', () => void server.close().then(() => process.exit(0)))
} else {
  await main()
}

/**
 * Deterministic, so both processes get the same list: index 0 gives 4096, index 1 gives 12015, and
 * index 8 wraps around to 4096 + 63352 % 61440 = 6008. Sizes stay within 4096 to 65535.
 */
function smallSizes(): number[] {
  return Array.from({ length: smallCount }, (_, i) => 4096 + ((i * 7919) % (60 * 1024)))
}

async function startServerProcess(dir: string): Promise<{ url: (path: string) => string; stop: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve', dir], {
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  const origin = await new Promise<string>((resolve, reject) => {
    child.stdout.once('data', (chunk: Buffer) => resolve(chunk.toString().trim()))
    // Rejects if the server dies before printing its origin. After that the promise is settled, so
    // the exit at a normal stop has no effect here.
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)))
  })
  return { url: (path) => origin + path, stop: () => child.stdin.end() }
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'download-bench-'))
  // Does nothing until the server runs, so the `finally` block can call it after an earlier
  // failure too.
  let stopServer = () => {}
  try {
    const served = join(root, 'served.bin')
    await writeRandomFile(served, bigSize)
    const server = await startServerProcess(root)
    stopServer = server.stop
    const sizes = smallSizes()
    const smallTotal = sizes.reduce((a, b) => a + b, 0)

    const out = join(root, 'out')
    // Recreates the folder as well as emptying it, since curl does not create missing directories
    // for `-o`.
    const fresh = async () => {
      await rm(out, { recursive: true, force: true })
      await mkdir(out, { recursive: true })
    }
    const gate = (limit: number) => new ConcurrencyDispatcher(getDefaultAgent(), () => limit)

    // (a) one large file
    const bigGate = gate(bigConnections)
    const oursBig = await best(5, fresh, async () => {
      await download({
        url: server.url('/big.bin'),
        destination: join(out, 'big.bin'),
        expectedTotal: bigSize,
        dispatcher: bigGate,
        controller: { rangeConcurrency: bigConnections },
      })
      await expectSize(join(out, 'big.bin'), bigSize)
    })
    await bigGate.close()
    const curlBig = await best(5, fresh, async () => {
      // `-f` turns an HTTP error into a failing exit code, which rejects the promise.
      await run('curl', ['-s', '-f', '-o', join(out, 'big.bin'), server.url('/big.bin')])
      await expectSize(join(out, 'big.bin'), bigSize)
    })
    const aria = (extra: string[]) =>
      run('aria2c', ['-q', '--allow-overwrite=true', '--file-allocation=none', ...extra])
    const ariaBig = await best(5, fresh, async () => {
      await aria([
        `-x${bigConnections}`,
        `-s${bigConnections}`,
        '-k1M',
        '-d',
        out,
        '-o',
        'big.bin',
        server.url('/big.bin'),
      ])
      await expectSize(join(out, 'big.bin'), bigSize)
    })

    // (b) many small files
    const smallGate = gate(smallConnections)
    const oursSmall = await best(5, fresh, async () => {
      const results = await downloadMultiple({
        options: sizes.map((size, i) => ({
          url: server.url(`/assets/${i}`),
          destination: join(out, 'assets', String(i)),
          expectedTotal: size,
        })),
        dispatcher: smallGate,
      })
      // Failures arrive as rejected entries in the results, so they must be counted here to fail
      // the round.
      const failed = results.filter((r) => r.status === 'rejected')
      if (failed.length > 0) throw new Error(`${failed.length} files failed`)
    })
    await smallGate.close()
    const list = join(root, 'aria-input.txt')
    // aria2c reads an indented line as an option of the URL above it, so the leading spaces
    // matter.
    await writeFile(list, sizes.map((_, i) => `${server.url(`/assets/${i}`)}\n  out=assets/${i}\n`).join(''))
    const ariaSmall = await best(5, fresh, async () => {
      // One connection per file and 16 files at once gives the same total as our gate.
      await aria(['-i', list, '-d', out, `-j${smallConnections}`, '-x1', '-s1'])
      await expectSize(join(out, 'assets', String(smallCount - 1)), sizes[smallCount - 1])
    })

    // For example, 256 MiB in 500 ms gives 512.
    const mbps = (bytes: number, ms: number) => ((bytes / MiB / ms) * 1000).toFixed(0)
    console.log(`(a) one ${bigSize / MiB} MiB file, ${bigConnections} connections (best of 5)`)
    console.log(`    ours    ${oursBig.toFixed(0)} ms  ${mbps(bigSize, oursBig)} MiB/s`)
    console.log(`    curl    ${curlBig.toFixed(0)} ms  ${mbps(bigSize, curlBig)} MiB/s (one stream)`)
    console.log(`    aria2c  ${ariaBig.toFixed(0)} ms  ${mbps(bigSize, ariaBig)} MiB/s`)
    // A ratio of times: below 1 means ours was faster.
    console.log(`    ratio ours/curl   ${(oursBig / curlBig).toFixed(2)}  (goal <= 1.10)`)
    console.log(`    ratio ours/aria2c ${(oursBig / ariaBig).toFixed(2)}  (goal <= 1.00)`)
    console.log(
      `(b) ${smallCount} files of 4-64 KiB (${(smallTotal / MiB).toFixed(0)} MiB), ${smallConnections} connections`,
    )
    console.log(`    ours    ${oursSmall.toFixed(0)} ms`)
    console.log(`    aria2c  ${ariaSmall.toFixed(0)} ms`)
    console.log(`    ratio ours/aria2c ${(oursSmall / ariaSmall).toFixed(2)}  (goal <= 1.00)`)
  } finally {
    stopServer()
    await rm(root, { recursive: true, force: true })
  }
}
