// Runs one archive through unzipInstanceFiles in a process of its own, so a native abort shows as
// the process dying; prints how the job ended with its time and peak resident size.
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { peakResidentMiB } from '../../../test/measure'
import { ZipManager } from '../../infra/ZipManager'
import { unzipInstanceFiles } from '../installUnzip'

const [zipPath, entryName, destination = join(tmpdir(), 'unzip-child-out')] = process.argv.slice(2)
const start = performance.now()
let failure: { name: string; message: string } | undefined
try {
  await unzipInstanceFiles(
    new ZipManager(),
    [{ file: { path: entryName, hashes: {} }, zipPath, entryName, destination }],
    new Set(),
    new AbortController().signal,
  )
} catch (e) {
  failure = { name: (e as Error).name, message: (e as Error).message }
}
process.stdout.write(`${JSON.stringify({ failure, ms: performance.now() - start, peakMiB: peakResidentMiB() })}\n`)
