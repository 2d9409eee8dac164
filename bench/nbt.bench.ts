// NBT read and write throughput, ours against prismarine-nbt, on the real samples and on a large
// generated document shaped like chunk data. Both sides decode and encode the same bytes in one run.
import * as prismarine from 'prismarine-nbt'
import { ByteBuffer, readRootTag, writeRootTag } from '../packages/nbt/index'
import { loadSamples, type PrismarineNode } from '../packages/nbt/testing/samples'

/**
 * Gathers documents from the samples and one generated tree, decodes each once with both
 * libraries, and then times reading and writing as two separate comparisons. Every comparison
 * yields a pair of best rates, which becomes a table row and feeds the lowest ratios printed at
 * the end. Numbers are bytes of the source document per second, so both sides are credited with
 * the same amount of work per call. These two helpers build the typed nodes that prismarine-nbt
 * expects.
 */
const int = (value: number) => ({ type: 'int', value })
const str = (value: string) => ({ type: 'string', value })

/** About 12 MB of chunk-like data: sections with palettes, packed long arrays, entities and heightmaps. */
function generated(): Buffer {
  const chunks = []
  for (let c = 0; c < 400; c++) {
    const sections = []
    for (let s = 0; s < 12; s++) {
      // Varies the values so that sections differ while every run builds the same document. Chunk
      // 1, section 2, palette index 3 gives (7 + 6 + 3) % 50, so block_16. Longs are pairs of
      // 32-bit halves, high first, and both halves stay well below the signed limit. The light
      // formula masks to 0..255 and shifts to -128..127, so index 9 gives 23 - 128 = -105.
      sections.push({
        Y: { type: 'byte', value: s - 4 },
        block_states: {
          type: 'compound',
          value: {
            palette: {
              type: 'list',
              value: {
                type: 'compound',
                value: Array.from({ length: 6 }, (_, i) => ({
                  Name: str(`minecraft:block_${(c * 7 + s * 3 + i) % 50}`),
                  Properties: { type: 'compound', value: { facing: str(i % 2 ? 'north' : 'east'), lit: str('false') } },
                })),
              },
            },
            data: { type: 'longArray', value: Array.from({ length: 256 }, (_, i) => [i * 7919, c * 104729 + i]) },
          },
        },
        BlockLight: { type: 'byteArray', value: Array.from({ length: 2048 }, (_, i) => ((i * 31) & 255) - 128) },
      })
    }
    // Lays the 400 chunks out as a 20 by 20 grid: chunk 45 gets x 5 and z 2.
    chunks.push({
      xPos: int(c % 20),
      zPos: int(Math.floor(c / 20)),
      Status: str('minecraft:full'),
      LastUpdate: { type: 'long', value: [0, 123456 + c] },
      InhabitedTime: { type: 'long', value: [0, c * 1000] },
      sections: { type: 'list', value: { type: 'compound', value: sections } },
      Heightmaps: {
        type: 'compound',
        value: { MOTION_BLOCKING: { type: 'longArray', value: Array.from({ length: 37 }, (_, i) => [0, i]) } },
      },
      entities: {
        type: 'list',
        value: {
          type: 'compound',
          value: Array.from({ length: 4 }, (_, i) => ({
            id: str('minecraft:zombie'),
            Pos: { type: 'list', value: { type: 'double', value: [c + 0.5, 64 + i, c * 0.25] } },
            Health: { type: 'float', value: 20 },
            UUID: { type: 'intArray', value: [c, i, -c, -i] },
          })),
        },
      },
    })
  }
  const root: PrismarineNode = {
    type: 'compound',
    name: '',
    value: { chunks: { type: 'list', value: { type: 'compound', value: chunks } } },
  }
  // The peer library encodes the document, so our writer does not produce the input it is measured
  // on.
  return prismarine.writeUncompressed(root as prismarine.NBT, 'big')
}

/** Runs `fn` for at least `ms` and gives its throughput in MB/s. */
function round(bytes: number, fn: () => unknown, ms: number): number {
  // The body runs before the time is tested, so a call longer than `ms` still counts once and the
  // division is never by zero runs. The clock is read after each call, which means only finished
  // calls are counted. For example, 50 calls on 1,000,000 bytes in 200 ms give 50 MB in 0.2 s, or
  // 250 MB/s.
  let n = 0
  const start = performance.now()
  let elapsed = 0
  do {
    fn()
    n++
    elapsed = performance.now() - start
  } while (elapsed < ms)
  return (bytes * n) / 1e6 / (elapsed / 1000)
}

/**
 * Best-of throughput of two contenders, measured in alternating rounds so that a busy machine slows
 * both alike.
 */
function compare(bytes: number, ours: () => unknown, theirs: () => unknown, rounds = 7, ms = 200): [number, number] {
  // Untimed calls let the engine start compiling both sides before the first round.
  for (let i = 0; i < 3; i++) {
    ours()
    theirs()
  }
  // Higher is better here, so the search starts from zero and keeps the maximum of each side on
  // its own; the two best rates may come from different rounds.
  let best: [number, number] = [0, 0]
  for (let r = 0; r < rounds; r++) {
    best = [Math.max(best[0], round(bytes, ours, ms)), Math.max(best[1], round(bytes, theirs, ms))]
  }
  return best
}

/**
 * Four bytes is the size of an empty compound with an empty root name, which leaves nothing to
 * measure.
 */
const docs: { name: string; bytes: Buffer; rootName: string }[] = (await loadSamples())
  .filter((s) => s.plain.length > 4)
  .map((s) => ({ name: s.name, bytes: s.plain, rootName: s.rootName }))
docs.push({ name: 'generated chunk data', bytes: generated(), rootName: '' })

const rows: string[][] = [
  ['document', 'KB', 'read ours', 'read prismarine', 'read ratio', 'write ours', 'write prismarine', 'write ratio'],
]
/**
 * Starts at infinity so that the first document's ratio always replaces it.
 */
let worstRead = Number.POSITIVE_INFINITY
let worstWrite = Number.POSITIVE_INFINITY
for (const doc of docs) {
  // These decoded trees are the input of the write comparison. Each writer gets the tree its own
  // reader made, since the two libraries represent tags differently.
  const ours = readRootTag<object>(ByteBuffer.wrap(doc.bytes))
  const theirs = prismarine.parseUncompressed(doc.bytes, 'big')
  const [readOurs, readTheirs] = compare(
    doc.bytes.length,
    () => readRootTag(ByteBuffer.wrap(doc.bytes)),
    () => prismarine.parseUncompressed(doc.bytes, 'big'),
  )
  // Our writer takes the root name as a separate argument, while the peer's tree carries the name
  // in itself.
  const [writeOurs, writeTheirs] = compare(
    doc.bytes.length,
    () => writeRootTag(ours, undefined, doc.rootName),
    () => prismarine.writeUncompressed(theirs, 'big'),
  )
  // Keeps the lowest ratio over the documents, so one slow document is not hidden by an average:
  // 3.0 and 1.8 leave 1.8.
  worstRead = Math.min(worstRead, readOurs / readTheirs)
  worstWrite = Math.min(worstWrite, writeOurs / writeTheirs)
  rows.push([
    doc.name,
    (doc.bytes.length / 1024).toFixed(1),
    readOurs.toFixed(1),
    readTheirs.toFixed(1),
    `${(readOurs / readTheirs).toFixed(2)}x`,
    writeOurs.toFixed(1),
    writeTheirs.toFixed(1),
    `${(writeOurs / writeTheirs).toFixed(2)}x`,
  ])
}

/**
 * Each column is as wide as its longest cell, the header included, so every row must have as many
 * cells as the header.
 */
const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)))
for (const row of rows) console.log(row.map((cell, i) => cell.padEnd(widths[i])).join('  '))
console.log(`\nthroughput in MB/s; ratio = ours / prismarine-nbt`)
console.log(
  `lowest read ratio ${worstRead.toFixed(2)}x (goal >= 2x); lowest write ratio ${worstWrite.toFixed(2)}x (goal >= 1x)`,
)
