// Instance installs against peer tools on loopback: extracting a 5,000-entry modpack archive into a
// workspace against `unzip -q`, and a whole 3,000-file install (plan, staging, batched publishing,
// lock) against `aria2c -i <list> -j16` followed by `sha1sum -c`.
import { execFile, spawn } from 'node:child_process'
import { setMaxListeners } from 'node:events'
import { createHash, randomBytes } from 'node:crypto'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { makeZip } from '@tavrin/core/test-support/makeZip'
import type { InstanceFile } from '@tavrin/common/entities/instanceFile'
import { ZipManager } from '../main/infra/ZipManager'
import { unzipInstanceFiles } from '../main/instance/installUnzip'
import { createInstallHarness } from '../main/instance/testing/installHarness'
import { startFileServer } from '../test/fake-services/file-server'
import { bestPrepared, report } from './timing'

/**
 * Measures archive extraction and a whole instance install, each against command line tools doing
 * the same job. Started with --serve, the module is a file server that prints its origin and runs
 * until stdin ends; otherwise main runs the unzip cases and then the install, which spawns that
 * server. Both processes derive file contents from the index through seeded, so the parent knows
 * sizes and digests without asking the server.
 */
const run = promisify(execFile)
const entryCount = 5000
const fileCount = 3000
/**
 * Used for the served bytes and for the size declared in the install list, so the two agree.
 */
const sizeOf = (i: number) => 2048 + ((i * 7919) % (24 * 1024))

// The file server runs in its own process, as it does for aria2c.
if (process.argv[2] === '--serve') {
  const server = await startFileServer()
  for (let i = 0; i < fileCount; i++) server.file(`/files/${i}.bin`, seeded(i))
  // Printed after the files are registered, because the parent starts requesting once it has the
  // origin.
  process.stdout.write(`${server.origin}\n`)
  process.stdin.resume()
  process.stdin.on('end', () => void server.close().then(() => process.exit(0)))
} else {
  await main()
}

function seeded(i: number): Buffer {
  // The fill text repeats to the full size, so the same index gives the same bytes in either
  // process. For i = 1 that is 9967 bytes: 1423 copies of the seven-byte text and six bytes of
  // another.
  return Buffer.alloc(sizeOf(i), `file ${i} `)
}

async function startServerProcess(): Promise<{ origin: string; stop: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  const origin = await new Promise<string>((resolve, reject) => {
    child.stdout.once('data', (chunk: Buffer) => resolve(chunk.toString().trim()))
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)))
  })
  return { origin, stop: () => child.stdin.end() }
}

async function benchUnzip(root: string): Promise<void> {
  await unzipCase(
    root,
    'unzip 5,000 entries',
    Array.from({ length: entryCount }, (_, i) => ({
      name: `overrides/config/${i % 50}/${i}.txt`,
      data: randomBytes(512 + (i % 4096)),
    })),
  )
  // Large entries: half random, half text-like, 1 to 8 MiB.
  await unzipCase(
    root,
    'unzip 200 entries of 1-8 MiB',
    Array.from({ length: 200 }, (_, i) => {
      // i = 0 gives 1 MiB, i = 7 gives 8 MiB, and i = 8 starts over. As the contents alternate
      // too, random entries are 1, 3, 5 or 7 MiB and text entries 2, 4, 6 or 8 MiB, 900 MiB in
      // total, all held in memory.
      const size = (1 + (i % 8)) << 20
      return {
        name: `overrides/resources/${i % 10}/${i}.bin`,
        data: i % 2 === 0 ? randomBytes(size) : Buffer.alloc(size, `line ${i} of a large text entry\n`),
      }
    }),
  )
}

/**
 * Runs one archive through both extractors into the same folder, which fresh empties between
 * rounds. A later case overwrites pack.zip and starts from an empty folder too.
 */
async function unzipCase(root: string, label: string, items: { name: string; data: Buffer }[]): Promise<void> {
  const archive = join(root, 'pack.zip')
  await writeFile(archive, await makeZip(items))
  const out = join(root, 'unzipped')
  const fresh = async () => {
    await rm(out, { recursive: true, force: true })
    await mkdir(out, { recursive: true })
  }
  const signal = new AbortController().signal
  // All jobs share this signal, and thousands of listeners on one signal could otherwise set off
  // Node's leak warning.
  setMaxListeners(1_000_000, signal)
  // The expected digests are computed here, outside the measured part.
  const jobs = items.map((item) => ({
    file: { path: item.name, hashes: { sha1: createHash('sha1').update(item.data).digest('hex') } },
    zipPath: archive,
    entryName: item.name,
    destination: join(out, item.name),
  }))
  // A new ZipManager and a new set for every round keep state from passing between rounds.
  const ours = await bestPrepared(3, fresh, () => unzipInstanceFiles(new ZipManager(), jobs, new Set(), signal))
  const peer = await bestPrepared(3, fresh, () => run('unzip', ['-q', archive, '-d', out]))
  report(label, ours, peer, 'unzip -q')
}

async function benchInstall(root: string): Promise<void> {
  const server = await startServerProcess()
  try {
    const files: InstanceFile[] = Array.from({ length: fileCount }, (_, i) => ({
      path: `config/${i % 30}/${i}.bin`,
      hashes: { sha1: createHash('sha1').update(seeded(i)).digest('hex') },
      downloads: [`${server.origin}/files/${i}.bin`],
      size: sizeOf(i),
    }))
    let round = 0
    let harness: Awaited<ReturnType<typeof createInstallHarness>> | undefined
    let instance = ''
    const ours = await bestPrepared(
      3,
      async () => {
        // Closes the previous round's harness before making the next one in a folder of its own.
        // The last harness has no following round, so it is closed after the measurement.
        await harness?.close()
        const dir = join(root, `install-${round++}`)
        harness = await createInstallHarness(dir)
        instance = join(dir, 'instance')
        await mkdir(instance, { recursive: true })
      },
      () => harness?.install.installInstanceFiles({ path: instance, oldFiles: [], files }) ?? Promise.resolve(),
    )
    await harness?.close()

    const out = join(root, 'aria')
    const list = join(root, 'list.txt')
    const sums = join(root, 'sums.txt')
    // The out paths are relative to the folder given by -d, and sha1sum runs with that folder as
    // its working directory, so both lists can use f.path unchanged.
    await writeFile(list, files.map((f) => `${f.downloads?.[0]}\n  out=${f.path}\n`).join(''))
    await writeFile(sums, files.map((f) => `${f.hashes.sha1}  ${f.path}\n`).join(''))
    const peer = await bestPrepared(
      3,
      async () => {
        await rm(out, { recursive: true, force: true })
        await mkdir(out, { recursive: true })
      },
      async () => {
        await run(
          'aria2c',
          ['-q', '-i', list, '-j16', '-d', out, '--allow-overwrite=true', '--auto-file-renaming=false'],
          {
            maxBuffer: 1 << 26,
          },
        )
        // Runs after the download has finished and counts towards the peer's time, since the
        // installer is given the digests as well.
        await run('sha1sum', ['-c', '--quiet', sums], { cwd: out, maxBuffer: 1 << 26 })
      },
    )
    report('install 3,000 files', ours, peer, 'aria2c+sha1sum')
  } finally {
    server.stop()
  }
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'instance-install-bench-'))
  try {
    await benchUnzip(root)
    // Any non-empty value skips the install, even 0.
    if (!process.env.ONLY_UNZIP) await benchInstall(root)
  } finally {
    await rm(root, { recursive: true, force: true })
  }
}
