/*
 * Checks the archive reader from three sides: archives built in memory and then patched byte by
 * byte, real jars compared with the system's unzip, and plain objects for the name lookup.
 * Archives are opened either from a path under one temporary folder or directly from bytes, and
 * the two take different readers inside open. Entries are then listed through the walk and read
 * through the streamed path, the buffered path or both. The real-jar cases need those jars and the
 * unzip command on the machine.
 */
import { execFileSync } from 'node:child_process'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  centralRecords,
  damagedCentralRecord,
  deflatedZeros,
  makeRawZip,
  makeZip,
  shortDirectory,
  zip64Claiming,
} from './test-support/makeZip'
import {
  filterEntries,
  getEntriesRecord,
  MANIFEST_ENTRY_LIMIT,
  open,
  readAllEntries,
  readEntry,
  readEntryBuffered,
  readEntryWithin,
  walkEntriesGenerator,
} from './zip'

const realJar = '/usr/share/java/commons-cli.jar'
let dir: string

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-zip-'))
})
afterAll(async () => {
  await rm(dir, { recursive: true, force: true })
})

// The reasons surface at different stages: an impossible entry count is refused by open itself,
// since 2^33 records of at least 46 bytes cannot fit the file, while a broken record shows up when
// the directory is walked.
describe('open', () => {
  it.each<[string, () => Buffer, string]>([
    ['a text file', () => Buffer.from('just some words, no archive here\n'), 'not a zip archive'],
    ['a damaged central record', damagedCentralRecord, 'damaged central directory record'],
    ['a directory shorter than its count', shortDirectory, 'central directory ends before its last entry'],
    ['a zip64 count of 2^33', () => zip64Claiming(1n << 33n), 'claims more entries than its directory holds'],
    ['a zip64 count of 2^40', () => zip64Claiming(1n << 40n), 'claims more entries than its directory holds'],
  ])('fails %s with one typed error naming the file, from a path and from bytes', async (_case, bytes, reason) => {
    const path = join(dir, 'damaged.jar')
    await writeFile(path, bytes())
    // Opening and listing are joined so that a failure at either stage rejects the same promise. A
    // path names itself in failures; bytes need the third argument.
    const listed = async (target: string | Buffer, file?: string) => readAllEntries(await open(target, undefined, file))
    await expect(listed(path)).rejects.toMatchObject({ name: 'ArchiveError', file: path, reason })
    await expect(listed(bytes(), 'a.jar')).rejects.toMatchObject({ name: 'ArchiveError', file: 'a.jar', reason })
  })
})

// The walk trusts entryCount, so open has to correct a wrapped count before any entry is handed
// out.
describe('an archive of more entries than its end record counts, without zip64', () => {
  /** `entries` stored entries, the end record's 16-bit count as a writer without zip64 leaves it: wrapped. */
  function wrapped(entries: number, count = entries & 0xffff): Buffer {
    // Empty data has CRC-32 0 and size 0, so these entries are consistent without computing
    // anything.
    const items = Array.from({ length: entries }, (_, i) => ({
      name: `f${i}`,
      data: Buffer.alloc(0),
      deflated: false,
      crc: 0,
      size: 0,
    }))
    const zip = makeRawZip(items)
    const end = zip.subarray(zip.length - 22)
    // From 65,535 entries on, the 76 bytes before the end record are cut out: a 56-byte zip64 end
    // record and its 20-byte locator. The reader is then left with the 16-bit count alone.
    const plain = Buffer.concat([zip.subarray(0, zip.length - 22 - (entries >= 0xffff ? 76 : 0)), end])
    // Offsets 8 and 10 of the end record hold the entry count for this disk and in total. For
    // 100,000 entries both become 100,000 - 65,536 = 34,464.
    plain.writeUInt16LE(count, plain.length - 22 + 8)
    plain.writeUInt16LE(count, plain.length - 22 + 10)
    return plain
  }

  it('lists every entry of its directory, from a path and from bytes', { timeout: 60_000 }, async () => {
    const bytes = wrapped(100_000)
    const path = join(dir, 'many.zip')
    await writeFile(path, bytes)
    for (const target of [path, bytes]) {
      const entries = await readAllEntries(await open(target, undefined, 'many.zip'))
      expect(entries).toHaveLength(100_000)
      expect(entries.at(-1)?.fileName).toBe('f99999')
    }
  })

  // Three records against a count of 2 is no wrap, because 3 % 65,536 is 3, so open rejects
  // instead of raising the count.
  it('refuses one whose end record counts fewer entries than it holds, by other than a wrap', async () => {
    await expect(open(wrapped(3, 2), undefined, 'few.zip')).rejects.toMatchObject({
      name: 'ArchiveError',
      file: 'few.zip',
      reason: 'its end record counts fewer entries than its directory holds',
    })
  })
})

describe('reading a real jar', () => {
  it.each(['/usr/share/java/commons-cli.jar', '/usr/share/java/guava.jar'])(
    'lists %s from disk as unzip does, its directory read in windows',
    async (jar) => {
      const zip = await open(jar)
      try {
        const entries = await readAllEntries(zip)
        expect(entries.map((e) => e.fileName)).toEqual(
          execFileSync('unzip', ['-Z1', jar], { encoding: 'utf8' }).trim().split('\n'),
        )
        // reads after the listing go to the file again
        const last = entries.filter((e) => !e.fileName.endsWith('/')).at(-1)
        if (!last) throw new Error('no file entry')
        expect((await readEntryBuffered(zip, last)).equals(execFileSync('unzip', ['-p', jar, last.fileName]))).toBe(
          true,
        )
      } finally {
        zip.close()
      }
    },
  )

  it('reads every entry alike through the stream and the buffered path', async () => {
    const zip = await open(realJar)
    try {
      const entries = (await readAllEntries(zip)).filter((e) => !e.fileName.endsWith('/'))
      expect(entries.length).toBeGreaterThan(10)
      // Without a deflated entry the loop below would never reach the inflate branch of the
      // buffered read.
      expect(entries.some((e) => e.compressionMethod === 8)).toBe(true)
      for (const entry of entries) {
        // Both reads run at once on one descriptor, which works because each read passes its own
        // position.
        const [streamed, buffered] = await Promise.all([readEntry(zip, entry), readEntryBuffered(zip, entry)])
        expect(buffered.equals(streamed)).toBe(true)
        expect(buffered.length).toBe(entry.uncompressedSize)
      }
    } finally {
      zip.close()
    }
  })

  // The missing name keeps its slot undefined, so the walk cannot stop early and the predicate's
  // slot is overwritten by each later match.
  it('finds wanted entries in the order asked, nothing for a missing one, and detaches from the archive', async () => {
    const zip = await open(realJar)
    try {
      const [missing, manifest, lastClass] = await filterEntries(zip, [
        'no/such/entry',
        'META-INF/MANIFEST.MF',
        (e) => e.fileName.endsWith('.class'),
      ])
      expect(missing).toBeUndefined()
      expect(manifest?.fileName).toBe('META-INF/MANIFEST.MF')
      // The first reader has already been walked to its end, so the expected list comes from a
      // second one.
      const all = await open(realJar)
      const classes = (await readAllEntries(all)).filter((e) => e.fileName.endsWith('.class'))
      all.close()
      // a predicate that matches many keeps the last one seen when the walk runs to the end
      expect(lastClass?.fileName).toBe(classes.at(-1)?.fileName)
      expect(zip.listenerCount('entry') + zip.listenerCount('end') + zip.listenerCount('error')).toBe(0)
    } finally {
      zip.close()
    }
  })

  // Breaking out of the loop calls the generator's return, which runs the finally block that takes
  // the handlers off.
  it('leaves no handler behind when the consumer stops after the first entry', async () => {
    const zip = await open(realJar)
    for await (const _entry of walkEntriesGenerator(zip)) break
    expect(zip.listenerCount('entry')).toBe(0)
    zip.close()
  })
})

describe('damaged entries', () => {
  const text = 'hello hello hello hello hello hello'

  it('refuses bytes whose CRC-32 does not match, on both read paths', async () => {
    for (const store of [true, false]) {
      const zip = await makeZip([{ name: 'a.txt', data: text, store }])
      // flip the stored CRC in the central directory record (offset 16)
      const [record] = centralRecords(zip)
      // The XOR yields a signed 32-bit number, which writeUInt32LE rejects when negative; the
      // shift by zero makes it unsigned. The data stays intact, so size checks pass and the CRC
      // alone differs.
      zip.writeUInt32LE((zip.readUInt32LE(record + 16) ^ 1) >>> 0, record + 16)
      const archive = await open(zip, undefined, 'a.zip')
      const [entry] = await readAllEntries(archive)
      const failure = { name: 'ArchiveError', file: 'a.zip', entry: 'a.txt', reason: 'CRC-32 mismatch' }
      await expect(readEntryBuffered(archive, entry)).rejects.toMatchObject(failure)
      await expect(readEntry(archive, entry)).rejects.toMatchObject(failure)
      archive.close()
    }
  })

  it('stops inflating at the declared size when the header understates it', async () => {
    const zip = await makeZip([{ name: 'big.txt', data: Buffer.alloc(100_000, 'a') }])
    const [record] = centralRecords(zip)
    // Offset 24 of a central record is the uncompressed size. With 10 declared for 100,000 bytes,
    // inflateRawSync is capped at 10 bytes of output and throws, which becomes an ArchiveError.
    zip.writeUInt32LE(10, record + 24)
    const archive = await open(zip)
    const [entry] = await readAllEntries(archive)
    await expect(readEntryBuffered(archive, entry)).rejects.toMatchObject({ name: 'ArchiveError', entry: 'big.txt' })
    // Errors raised in the middle of a stream are not converted to ArchiveError, so no type is
    // expected here.
    await expect(readEntry(archive, entry)).rejects.toThrow()
    archive.close()
  })

  it("refuses an entry declared past a whole read's limit before inflating it", async () => {
    // One GiB of zeros deflates to a small buffer. Its declared 1,073,741,824 bytes exceed the
    // limit of 67,108,864, so readEntryWithin throws before it calls the buffered read.
    const bomb = deflatedZeros(1 << 30)
    const archive = await open(makeRawZip([{ name: 'manifest.json', ...bomb, deflated: true, size: 1 << 30 }]))
    const [entry] = await readAllEntries(archive)
    await expect(readEntryWithin(archive, entry, MANIFEST_ENTRY_LIMIT)).rejects.toMatchObject({
      name: 'ArchiveError',
      entry: 'manifest.json',
      reason: `holds ${1 << 30} bytes, more than the ${MANIFEST_ENTRY_LIMIT} allowed`,
    })
    archive.close()
  })

  it('refuses a compressed size that runs past the archive before reading anything', async () => {
    const zip = await makeZip([{ name: 'a.txt', data: text }])
    // Offset 20 is the compressed size. The buffered read allocates a buffer of that length up
    // front, so the bounds check has to come first or this record would ask for nearly 2 GiB.
    zip.writeUInt32LE(0x7ffffff0, centralRecords(zip)[0] + 20)
    const archive = await open(zip)
    const [entry] = await readAllEntries(archive)
    await expect(readEntryBuffered(archive, entry)).rejects.toMatchObject({
      name: 'ArchiveError',
      reason: 'declared size runs past the end of the archive',
    })
    archive.close()
  })
})

it('keeps the later of two entries of one name', () => {
  // The lookup uses nothing but fileName, so bare objects stand for entries.
  const a = { fileName: 'x' }
  const b = { fileName: 'x' }
  expect(getEntriesRecord([a, b] as never).x).toBe(b)
})

it('holds entries named like object members as entries, adding no member of its own', async () => {
  const zip = await open(await makeZip(['__proto__', 'constructor', 'a'].map((name) => ({ name, data: name }))))
  const record = getEntriesRecord(await readAllEntries(zip))
  expect(Object.keys(record).sort()).toEqual(['__proto__', 'a', 'constructor'])
  expect(Object.getOwnPropertyDescriptor(record, '__proto__')?.value.fileName).toBe('__proto__')
  // On an ordinary object, assigning the __proto__ key would make that entry the record's
  // prototype, and fileName would then be inherited from it.
  expect(record.fileName).toBeUndefined()
  zip.close()
})
