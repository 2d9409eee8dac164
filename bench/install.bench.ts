// A fresh game install from a loopback vendor (3,000 asset objects, 40 libraries) against aria2c -i
// with the same URLs, connection count and SHA-1 checks; then the strict diagnosis of the installed
// version against sha1sum -c over the files it hashes.
import { execFile, spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { Version } from '@tavrin/core'
import { ConcurrencyDispatcher, getDefaultAgent } from '@tavrin/file-transfer'
import { sha1Of, startMinecraftVendor } from '../test/fake-services/minecraftVendor'
import { createCoordinatorHarness } from '../main/install/testing/coordinatorHarness'
import { createResourceWorker } from '../main/resources/pluginResources'
import { bestPrepared as best } from './timing'

/**
 * Measures a full game install and a strict diagnosis of the result, with a command line tool as
 * the yardstick for both. The module has two roles: started with --serve it is the vendor, which
 * prints one JSON line and lives until its stdin ends; otherwise main spawns that role and reads
 * the line. Both installers write into the same root, which fresh empties between rounds, while
 * the diagnosis rounds and sha1sum share a single installed tree.
 */
const run = promisify(execFile)
const objectCount = 3000
const libraryCount = 40
const connections = 16
const javaPath = '/usr/bin/java'

function assetBytes(): Buffer[] {
  // The sizes run from 2048 to 26623 bytes and are the same in every run: i = 0 gives 2048, i = 1
  // gives 9967 and i = 4 gives 9148. The contents are random.
  return Array.from({ length: objectCount }, (_, i) => randomBytes(2048 + ((i * 7919) % (24 * 1024))))
}

// The vendor runs in a process of its own, as it does for aria2c: `install.bench.ts --serve`.
if (process.argv[2] === '--serve') {
  const vendor = await startMinecraftVendor({
    id: '1.20.1',
    assets: assetBytes(),
    libraries: Array.from({ length: libraryCount }, (_, i) => ({
      name: `com.example:lib${i}:1.0`,
      bytes: randomBytes(64 * 1024 + i * 1024),
    })),
  })
  const files = [...vendor.files].map(([path, bytes]) => ({ path, sha1: sha1Of(bytes), url: vendor.urls.get(path) }))
  // The newline ends the message for the parent. JSON.stringify escapes newlines inside strings,
  // so the first one seen is this one.
  process.stdout.write(`${JSON.stringify({ endpoints: vendor.endpoints, files })}\n`)
  // Without a reader on stdin its end event would not fire, and the process would outlive the
  // benchmark.
  process.stdin.resume()
  process.stdin.on('end', () => void vendor.close().then(() => process.exit(0)))
} else {
  // main is hoisted, but the constants it reads must stay above this line, since the await holds
  // back the rest of the module body.
  await main()
}

interface Served {
  endpoints: Record<string, string>
  files: { path: string; sha1: string; url: string }[]
}

async function startVendorProcess(): Promise<Served & { stop(): void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  // The JSON describes thousands of files and can arrive in several chunks, so text grows until
  // the newline shows up. An exit before that rejects; one after it changes nothing, as the
  // promise is already settled.
  const line = await new Promise<string>((resolve, reject) => {
    let text = ''
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk
      if (text.includes('\n')) resolve(text.trim())
    })
    child.once('exit', (code) => reject(new Error(`bench vendor exited with ${code}`)))
  })
  return { ...(JSON.parse(line) as Served), stop: () => child.stdin.end() }
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'install-bench-'))
  const vendor = await startVendorProcess()
  const root = join(dir, 'game')
  const disposers: (() => void)[] = []
  // Clears the app data as well as the game root, so that a round can't build on what the previous
  // one left in either.
  const fresh = async () => {
    await rm(root, { recursive: true, force: true })
    await rm(join(dir, 'app'), { recursive: true, force: true })
    await mkdir(root, { recursive: true })
  }
  try {
    const gate = new ConcurrencyDispatcher(getDefaultAgent(), () => connections)
    const ours = await best(3, fresh, async () => {
      const { installInstance } = createCoordinatorHarness({
        root,
        appData: join(dir, 'app'),
        dispatcher: gate,
        settings: vendor.endpoints,
        instances: { '/bench': javaPath },
      })
      await installInstance('1.20.1', '/bench')
    })

    const list = join(dir, 'aria.txt')
    // An aria2 input file: a URL line, then indented options for that URL alone. For the path
    // a/b/c.jar the options are dir=<root>/a/b and out=c.jar.
    await writeFile(
      list,
      vendor.files
        .map(
          (f) =>
            `${f.url}\n  dir=${join(root, dirname(f.path))}\n  out=${f.path.split('/').at(-1)}\n  checksum=sha-1=${f.sha1}\n`,
        )
        .join(''),
    )
    // -j16 with -x1 means sixteen files at a time over one connection each, which equals the limit
    // given to gate.
    const aria = await best(3, fresh, () =>
      run(
        'aria2c',
        [
          '-q',
          '-i',
          list,
          `-j${connections}`,
          '-x1',
          '--file-allocation=none',
          '--check-integrity=true',
          '--allow-overwrite=true',
        ],
        {
          maxBuffer: 1 << 24,
        },
      ),
    )
    console.log(`fresh install, ${objectCount} objects + ${libraryCount} libraries, ${connections} connections`)
    console.log(
      `  ours ${ours.toFixed(0)} ms, aria2c -i ${aria.toFixed(0)} ms, ratio ${(ours / aria).toFixed(2)} (aim <= 1.0)`,
    )

    // Strict diagnosis of the installed tree against sha1sum -c over the files it hashes.
    await fresh()
    // Digests come from the resource worker, as in the launcher.
    const [worker, disposeWorker] = createResourceWorker({ log: () => {}, warn: () => {} })
    // Registered at once, so the finally block also stops the worker when a later step throws.
    disposers.push(disposeWorker)
    const { installInstance, coordinator } = createCoordinatorHarness({
      root,
      appData: join(dir, 'app'),
      dispatcher: gate,
      settings: vendor.endpoints,
      instances: { '/bench': javaPath },
      checksum: (path, algorithm) => worker.checksum(path, algorithm),
    })
    await installInstance('1.20.1', '/bench')
    const resolved = await Version.parse(root, '1.20.1')
    // All five rounds use one coordinator, so its diagnosis is invalidated before a round to make
    // it do the work again.
    const diagnosis = await best(
      5,
      async () => coordinator.invalidateDiagnosis(),
      async () => {
        const issue = await coordinator.diagnoseClientVersion(resolved, { strict: true })
        // A damaged tree would make the timing meaningless, so any reported issue ends the
        // benchmark.
        if (issue) throw new Error(`the fresh install diagnoses damaged: ${Object.keys(issue)}`)
      },
    )
    const hashed = vendor.files.filter(
      (f) => !f.path.startsWith('libraries/') && !f.path.endsWith('.json') && !f.path.endsWith('.xml'),
    )
    const sums = join(dir, 'sums.txt')
    // The checksum file format is digest, two spaces, path. The paths are absolute, so sha1sum
    // needs no working directory.
    await writeFile(sums, hashed.map((f) => `${f.sha1}  ${join(root, f.path)}\n`).join(''))
    const sha1sum = await best(
      5,
      async () => {},
      () => run('sha1sum', ['-c', '--quiet', sums], { maxBuffer: 1 << 24 }),
    )
    console.log(`strict diagnosis of ${hashed.length} hashed files`)
    console.log(
      `  ours ${diagnosis.toFixed(0)} ms, sha1sum -c ${sha1sum.toFixed(0)} ms, ratio ${(diagnosis / sha1sum).toFixed(2)} (aim <= 1.2)`,
    )
    await gate.close()
  } finally {
    for (const dispose of disposers) dispose()
    vendor.stop()
    await rm(dir, { recursive: true, force: true })
  }
}
