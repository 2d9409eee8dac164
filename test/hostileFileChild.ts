// Hostile files read one after another in a process of their own, the peak resident size reset before
// each, so a case's time and memory are its alone:
// `node --expose-gc --import tsx test/hostileFileChild.ts <folder> <case>...` prints one JSON line per case.
import { mkdir, mkdtemp, open, readdir, stat, writeFile } from 'node:fs/promises'
import { createWriteStream } from 'node:fs'
import { once } from 'node:events'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import { createGzip, deflateRawSync, gzipSync } from 'node:zlib'
import { extractTarGzArchive } from '@tavrin/installer/runtime/archives'
import { pack } from 'tar-stream'
import {
  damagedCentralRecord,
  makeRawZip,
  makeZip,
  repeatedNestedJarMod,
  sharedDataZip,
  shortDirectory,
  zip64Claiming,
} from '@tavrin/core/test-support/makeZip'
import { extractZipArchive } from '@tavrin/installer/runtime/archives'
import { ZipManager } from '../main/infra/ZipManager'
import { createEncodingWorker } from '../main/infra/worker/encodingWorker'
import { readLogText } from '../main/instance/InstanceLogService'
import { unzipInstanceFiles } from '../main/instance/installUnzip'
import { openFileSystem } from '../main/resources/fileSystem'
import { fabricModParser } from '../main/resources/resourceParsers'
import { deleteSaveChunks, relocateSaveChunks, writeSaveChunks } from '../main/saves/chunks'
import { deepChunkPayload, sharedRecordRegion } from '../main/saves/testing/regionChunks'
import { peakResidentMiB } from './measure'

/**
 * Printed as one JSON line. Either `value` or `error` is set, depending on whether the work
 * finished; fields left undefined vanish from the line.
 */
export interface HostileOutcome {
  name: string
  ms: number
  peakRiseMiB: number
  /** What the work gave, reduced to a number (a size, a count), when it did not fail. */
  value?: number
  /**
   * Taken after success and failure alike, so a refused file that still left something behind
   * shows.
   */
  left?: number
  /** Bytes of the files the work left on disk. */
  written?: number
  /**
   * `type` is read from the error's `exception` and `code` from the error itself; each is absent
   * when the error has none.
   */
  error?: { name: string; type?: string; code?: string; message: string }
}

interface HostileCase {
  /** Builds the file; not measured. */
  prepare(folder: string): Promise<void>
  /**
   * The measured work. Its number becomes `value`; cases with nothing to count give 0, and a
   * refusal is thrown.
   */
  run(folder: string): Promise<number>
  /** Files the work left on disk, failed or not. */
  left?(folder: string): Promise<number>
  /** The folder whose bytes on disk are counted afterwards. */
  writesTo?(folder: string): string
}

/**
 * A folder that was never made counts as 0, so work refused before its first write still gets a
 * figure.
 */
async function bytesUnder(folder: string): Promise<number> {
  const names = await readdir(folder, { recursive: true }).catch(() => [] as string[])
  const sizes = await Promise.all(names.map(async (name) => (await stat(join(folder, name))).size))
  return sizes.reduce((sum, size) => sum + size, 0)
}

/** A tar.gz of one file of `size` zeros, streamed: it never sits in memory whole. */
async function zerosTarGz(path: string, size: number): Promise<void> {
  const archive = pack()
  // Started before the first write, so that something drains the archive; otherwise the wait for
  // `drain` below would never end.
  const writing = pipeline(archive, createGzip({ level: 9 }), createWriteStream(path))
  // The tar header comes before the data and carries the size, so the blocks written below must
  // add up to exactly `size`.
  const entry = archive.entry({ name: 'jre/lib/modules', size })
  const block = Buffer.alloc(1 << 20)
  let left = size
  // Waiting for `drain` keeps the queue short. For 200 MiB the loop writes 199 blocks and stops
  // with 1 MiB left, which `end` sends as the last full block.
  for (; left > block.length; left -= block.length) if (!entry.write(block)) await once(entry, 'drain')
  entry.end(block.subarray(0, left))
  archive.finalize()
  await writing
}

const OVERWORLD = 'minecraft:overworld'
/**
 * A region file covers 32 by 32 chunks, so the chunks used below, (0, 0) and (5, 5), both fall
 * into this one.
 */
const regionOf = (folder: string) => join(folder, 'region', 'r.0.0.mca')
const sizeOf = async (path: string) => (await stat(path)).size

async function sparseLog(path: string, size: number): Promise<void> {
  await mkdir(join(path, '..'), { recursive: true })
  const handle = await open(path, 'w')
  // Sets the length without writing the bytes, so where the file system supports holes even a 1
  // GiB log takes almost no disk; the gap reads as zeros.
  await handle.truncate(size)
  // The two lines are 9 and 10 bytes long, so starting at `size - 19` ends the text exactly at the
  // file's end.
  await handle.write('cut line\nlast line\n', size - 19)
  await handle.close()
}

/** Concatenated gzip members of 1 MiB of lines each, then the last line: a GiB of log costs a MiB of file. */
async function gzipLog(path: string, mib: number): Promise<void> {
  await mkdir(join(path, '..'), { recursive: true })
  // 1023 letters and a newline make 1 KiB, and 1024 such lines make 1 MiB. Gzip allows members
  // back to back, so one compressed member can be repeated `mib` times.
  const member = gzipSync(Buffer.from(`${'a'.repeat(1023)}\n`.repeat(1024)), { level: 9 })
  await writeFile(path, Buffer.concat([...Array.from({ length: mib }, () => member), gzipSync('last line\n')]))
}

/** The encoding worker is started before the measure, as a running launcher has it already. */
function logCase(name: string, write: (path: string) => Promise<void>): HostileCase {
  const [worker, dispose] = createEncodingWorker({ log() {}, warn() {} })
  const log = (folder: string) => join(folder, 'logs', name)
  return {
    async prepare(folder) {
      await write(log(folder))
      // Waiting for an answer makes sure the worker is up, so its start-up time and memory fall
      // before the peak is reset.
      await worker.guessEncodingByBuffer(Buffer.from('warm'))
    },
    async run(folder) {
      try {
        return (await readLogText(log(folder), worker)).length
      } finally {
        // Also runs when reading fails, so the worker doesn't outlive its case.
        dispose()
      }
    },
  }
}

function modpackCase(archive: () => Buffer, names: string[]): HostileCase {
  return {
    prepare: (folder) => writeFile(join(folder, 'pack.zip'), archive()),
    async run(folder) {
      // Every job points at the same archive, and each entry keeps its name below `instance`.
      const jobs = names.map((entryName) => ({
        file: { path: entryName, hashes: {} },
        zipPath: join(folder, 'pack.zip'),
        entryName,
        destination: join(folder, 'instance', entryName),
      }))
      const zips = new ZipManager()
      try {
        await unzipInstanceFiles(zips, jobs, new Set(), new AbortController().signal)
      } finally {
        await zips.close()
      }
      // The result that matters is what lies on disk, which `left` counts even after a failure.
      return 0
    },
    // The recursive listing counts folders too: 200 files unpacked under `f/` give 201. If
    // `instance` was never made, the count is 0.
    left: async (folder) => (await readdir(join(folder, 'instance'), { recursive: true }).catch(() => [])).length,
  }
}

/**
 * Runs from `f/0000.bin` to `f/0199.bin`. The shared-data archive is built apart from this list,
 * so the two have to agree on names and number.
 */
const sharedNames = Array.from({ length: 200 }, (_, i) => `f/${String(i).padStart(4, '0')}.bin`)
/**
 * 64 names at 4 MiB declared for each give the 256 MiB in the case's title; the archive is built
 * from this same list.
 */
const declaredNames = Array.from({ length: 64 }, (_, i) => `f/${i}.bin`)

/**
 * The keys are the names given on the command line. The values are functions, so only a case that
 * is asked for builds its data or starts its worker.
 */
const cases: Record<string, () => HostileCase | Promise<HostileCase>> = {
  'damaged central record': () => ({
    prepare: (folder) => writeFile(join(folder, 'a.jar'), damagedCentralRecord()),
    // Opening alone is the work here. If the file is refused, the throw skips `close` and becomes
    // the outcome's `error`.
    run: async (folder) => {
      ;(await openFileSystem(join(folder, 'a.jar'))).close()
      return 0
    },
  }),
  'mod listing one nested 32 MiB jar 40 times': () => ({
    // Unpacked anew for each of its 40 listings, the 32 MiB jar would come to 1280 MiB, which
    // would show in the time or the peak.
    prepare: async (folder) => writeFile(join(folder, 'nesting.jar'), await repeatedNestedJarMod(40, 32 << 20)),
    run: async (folder) => {
      const fs = await openFileSystem(join(folder, 'nesting.jar'))
      try {
        return ((await fabricModParser.parseMetadata(fs, 'nesting.jar')) as unknown[]).length
      } finally {
        fs.close()
      }
    },
  }),
  'runtime tar.gz of 200 MiB zeros on 64 MiB': () => ({
    prepare: (folder) => zerosTarGz(join(folder, 'runtime.tar.gz'), 200 << 20),
    run: async (folder) => {
      await extractTarGzArchive(join(folder, 'runtime.tar.gz'), join(folder, 'runtime'))
      return 0
    },
    writesTo: (folder) => join(folder, 'runtime'),
  }),
  'stored entry whose sizes lie': () => ({
    // The entry holds one byte but declares 1 GiB, so a reader that reserves memory by the
    // declared size shows up in the peak.
    prepare: (folder) =>
      writeFile(
        join(folder, 'lying.jar'),
        makeRawZip([{ name: 'big.bin', data: Buffer.from('a'), deflated: false, crc: 0, size: 1 << 30 }]),
      ),
    run: async (folder) => {
      ;(await openFileSystem(join(folder, 'lying.jar'))).close()
      return 0
    },
  }),
  'names of __proto__ and control characters': () => ({
    prepare: async (folder) =>
      writeFile(
        join(folder, 'names.zip'),
        await makeZip(['__proto__', 'ok.txt', 'red\x1b[31m.txt'].map((name) => ({ name, data: name }))),
      ),
    run: async (folder) => {
      const zips = new ZipManager()
      try {
        const { entries } = await zips.open(join(folder, 'names.zip'))
        await extractZipArchive(join(folder, 'names.zip'), join(folder, 'out'))
        // Counts own keys. On an ordinary object, assigning to `__proto__` sets the prototype and
        // adds no key, so an entry lost that way makes the count fall short of three.
        return Object.keys(entries).length
      } finally {
        await zips.close()
      }
    },
    // the ESC name refused, the other two written as given
    left: async (folder) => (await readdir(join(folder, 'out'))).length,
  }),
  'short central directory': () => ({
    prepare: (folder) => writeFile(join(folder, 's.jar'), shortDirectory()),
    run: async (folder) => {
      ;(await openFileSystem(join(folder, 's.jar'))).close()
      return 0
    },
  }),
  'zip64 of 2^40 entries': () => ({
    prepare: async () => {},
    // The shift needs BigInt: on plain numbers `1 << 40` wraps to 256. The archive is built inside
    // the measured part, as nothing is prepared on disk.
    run: async () => {
      ;(await openFileSystem(zip64Claiming(1n << 40n))).close()
      return 0
    },
  }),
  'region of one shared record, paste': () => ({
    prepare: async (folder) => {
      await mkdir(join(folder, 'region'), { recursive: true })
      await writeFile(regionOf(folder), sharedRecordRegion(1_000_000))
    },
    run: async (folder) => {
      const data = deflateRawSync(Buffer.alloc(100))
      await writeSaveChunks(folder, OVERWORLD, [{ chunkX: 5, chunkZ: 5, compression: 2, data }])
      // The file's size after the paste shows whether the record was still shared or was written
      // out once for each chunk pointing at it.
      return sizeOf(regionOf(folder))
    },
  }),
  'region of one shared record, delete': () => ({
    prepare: async (folder) => {
      await mkdir(join(folder, 'region'), { recursive: true })
      await writeFile(regionOf(folder), sharedRecordRegion(1_000_000))
    },
    run: async (folder) => {
      // Removes one chunk while others still point at the same record, so the size afterwards
      // tells how the rest were kept.
      await deleteSaveChunks(folder, OVERWORLD, [{ chunkX: 0, chunkZ: 0 }])
      return sizeOf(regionOf(folder))
    },
  }),
  'chunk nested 10^5 deep, paste': () => ({
    prepare: async () => {},
    run: async () => {
      // Nesting this deep can exhaust the call stack of a reader that recurses per level. The
      // payload is built inside the measured part.
      const data = deepChunkPayload(100_000)
      return (await relocateSaveChunks([{ chunkX: 0, chunkZ: 0, compression: 3, data }], 1, 1)).length
    },
  }),
  'plain log of 300 MiB': () => logCase('latest.log', (path) => sparseLog(path, 300 << 20)),
  'plain log of 1 GiB': () => logCase('latest.log', (path) => sparseLog(path, 1 << 30)),
  'gzip log of 200 MiB': () => logCase('old.log.gz', (path) => gzipLog(path, 200)),
  'gzip log of 1 GiB in 1 MiB': () => logCase('old.log.gz', (path) => gzipLog(path, 1024)),
  'modpack of 200 records sharing 16 MiB': () => modpackCase(() => sharedDataZip(200, 16 << 20), sharedNames),
  'modpack declaring 256 MiB on 64 MiB': () =>
    modpackCase(
      () =>
        makeRawZip(
          declaredNames.map((name) => ({ name, data: deflateRawSync('x'), deflated: true, crc: 0, size: 4 << 20 })),
        ),
      declaredNames,
    ),
}

/** Starts a new peak: the kernel sets it to the resident size of now. */
async function resetPeak(): Promise<void> {
  ;(globalThis as { gc?: () => void }).gc?.()
  // Works on Linux only. The collection just before keeps garbage from `prepare` out of the new
  // baseline; without `--expose-gc` there is no `gc` to call and that step is skipped.
  await writeFile('/proc/self/clear_refs', '5')
}

/**
 * The order matters: build the file, reset the peak, read the baseline, then run. A failure inside
 * `run` is a result, while an unknown name or a failing `prepare` rejects and ends the whole
 * process.
 */
async function runCase(name: string, root: string): Promise<HostileOutcome> {
  const folder = await mkdtemp(join(root, 'case-'))
  const hostile = await cases[name]()
  await hostile.prepare(folder)
  await resetPeak()
  const before = peakResidentMiB()
  const start = performance.now()
  const outcome: HostileOutcome = { name, ms: 0, peakRiseMiB: 0 }
  try {
    outcome.value = await hostile.run(folder)
  } catch (e) {
    const error = e as Error & { exception?: { type?: string }; code?: string }
    outcome.error = { name: error.name, type: error.exception?.type, code: error.code, message: error.message }
  }
  outcome.ms = performance.now() - start
  // Read before the counts below, so that listing the output folders adds nothing to the case's
  // memory.
  outcome.peakRiseMiB = peakResidentMiB() - before
  if (hostile.left) outcome.left = await hostile.left(folder)
  if (hostile.writesTo) outcome.written = await bytesUnder(hostile.writesTo(folder))
  return outcome
}

async function main(root: string, names: string[]): Promise<void> {
  // One at a time, because the peak belongs to the whole process. Each line goes out as its case
  // ends, so earlier results aren't held back until a later case is done.
  for (const name of names) process.stdout.write(`${JSON.stringify(await runCase(name, root))}\n`)
}

// Importing this module, for instance for its outcome type, runs nothing; the cases start only
// when it is the script given to node.
if (process.argv[1]?.endsWith('hostileFileChild.ts')) {
  main(process.argv[2], process.argv.slice(3)).then(
    () => process.exit(0),
    (e) => {
      process.stderr.write(`${(e as Error).stack}\n`)
      process.exit(1)
    },
  )
}
