import { constants, crc32, deflateRawSync } from 'node:zlib'
import yazl from 'yazl'

export interface ZipItem {
  name: string
  data: string | Buffer
  /** stored instead of deflated */
  store?: boolean
}

/** A zip archive in memory, made with a real zip writer. */
export function makeZip(items: readonly ZipItem[]): Promise<Buffer> {
  const zip = new yazl.ZipFile()
  for (const item of items) {
    const data = typeof item.data === 'string' ? Buffer.from(item.data) : item.data
    zip.addBuffer(data, item.name, { compress: !item.store })
  }
  zip.end()
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk))
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)))
    zip.outputStream.on('error', reject)
  })
}

/** Offsets of every central directory record, for tests that forge a lying header. */
export function centralRecords(zip: Buffer): number[] {
  const offsets: number[] = []
  for (let i = zip.indexOf(0x02014b50 & 0xff); i !== -1 && i < zip.length - 4; i = zip.indexOf(0x50, i + 1)) {
    if (zip.readUInt32LE(i) === 0x02014b50) offsets.push(i)
  }
  return offsets
}

/** A raw deflate stream of `size` zero bytes, built from one flushed block repeated, with its CRC-32. */
export function deflatedZeros(size: number, block = 1 << 20): { data: Buffer; crc: number } {
  const deflate = (input: Buffer, flush: number) => deflateRawSync(input, { level: 9, finishFlush: flush })
  const whole = Math.floor(size / block)
  const zeros = Buffer.alloc(block)
  // each fully flushed block starts from an empty window, so its bytes repeat as they are
  const repeated = deflate(zeros, constants.Z_FULL_FLUSH)
  const rest = deflate(Buffer.alloc(size - whole * block), constants.Z_FINISH)
  let crc = 0
  for (let i = 0; i < whole; i++) crc = crc32(zeros, crc)
  crc = crc32(Buffer.alloc(size - whole * block), crc)
  return { data: Buffer.concat([...Array.from({ length: whole }, () => repeated), rest]), crc: crc >>> 0 }
}

export interface RawZipItem {
  name: string
  /** Bytes as stored: raw deflate when `deflated`. */
  data: Buffer
  deflated: boolean
  crc: number
  size: number
}

/** An archive of entries whose stored bytes are given, for inflated sizes no writer should hold in memory. */
export function makeRawZip(items: readonly RawZipItem[]): Buffer {
  const parts: Buffer[] = []
  const central: Buffer[] = []
  let offset = 0
  for (const item of items) {
    const name = Buffer.from(item.name)
    const fields = (header: Buffer, at: number) => {
      header.writeUInt16LE(20, at)
      header.writeUInt16LE(0x800, at + 2)
      header.writeUInt16LE(item.deflated ? 8 : 0, at + 4)
      header.writeUInt32LE(item.crc >>> 0, at + 10)
      header.writeUInt32LE(item.data.length, at + 14)
      header.writeUInt32LE(item.size, at + 18)
      header.writeUInt16LE(name.length, at + 22)
    }
    const local = Buffer.alloc(30)
    local.writeUInt32LE(0x04034b50, 0)
    fields(local, 4)
    const record = Buffer.alloc(46)
    record.writeUInt32LE(0x02014b50, 0)
    record.writeUInt16LE(20, 4)
    fields(record, 6)
    record.writeUInt32LE(offset, 42)
    parts.push(local, name, item.data)
    central.push(record, name)
    offset += 30 + name.length + item.data.length
  }
  const directory = Buffer.concat(central)
  const count = Math.min(items.length, 0xffff)
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  end.writeUInt16LE(count, 8)
  end.writeUInt16LE(count, 10)
  end.writeUInt32LE(directory.length, 12)
  end.writeUInt32LE(offset, 16)
  if (items.length < 0xffff) return Buffer.concat([...parts, directory, end])
  // more entries than the end record counts: the zip64 end record and its locator carry them
  const zip64 = Buffer.alloc(56 + 20)
  zip64.writeUInt32LE(0x06064b50, 0)
  zip64.writeBigUInt64LE(44n, 4)
  zip64.writeUInt16LE(45, 12)
  zip64.writeUInt16LE(45, 14)
  zip64.writeBigUInt64LE(BigInt(items.length), 24)
  zip64.writeBigUInt64LE(BigInt(items.length), 32)
  zip64.writeBigUInt64LE(BigInt(directory.length), 40)
  zip64.writeBigUInt64LE(BigInt(offset), 48)
  zip64.writeUInt32LE(0x07064b50, 56)
  zip64.writeBigUInt64LE(BigInt(offset + directory.length), 64)
  zip64.writeUInt32LE(1, 72)
  return Buffer.concat([...parts, directory, zip64, end])
}

/** A one-entry archive whose central record has its signature broken: the walk fails at once. */
export function damagedCentralRecord(): Buffer {
  const zip = makeRawZip([{ name: 'a.txt', data: Buffer.from('a'), deflated: false, crc: crc32('a'), size: 1 }])
  const [record] = centralRecords(zip)
  zip.writeUInt32LE(0x02014b51, record)
  return zip
}

/** A one-entry archive whose end record counts three entries: the walk runs out of directory. */
export function shortDirectory(): Buffer {
  const data = Buffer.alloc(512, 'a')
  const zip = makeRawZip([{ name: 'a.txt', data, deflated: false, crc: crc32(data), size: data.length }])
  zip.writeUInt16LE(3, zip.length - 22 + 8)
  zip.writeUInt16LE(3, zip.length - 22 + 10)
  return zip
}

/** A one-entry zip64 archive whose end records claim `count` entries. */
export function zip64Claiming(count: bigint): Buffer {
  const zip = makeRawZip([{ name: 'a.txt', data: Buffer.from('a'), deflated: false, crc: crc32('a'), size: 1 }])
  const [record] = centralRecords(zip)
  const body = zip.subarray(0, zip.length - 22)
  const directoryLength = body.length - record
  const zip64 = Buffer.alloc(56 + 20)
  zip64.writeUInt32LE(0x06064b50, 0)
  zip64.writeBigUInt64LE(44n, 4)
  zip64.writeUInt16LE(45, 12)
  zip64.writeUInt16LE(45, 14)
  zip64.writeBigUInt64LE(count, 24)
  zip64.writeBigUInt64LE(count, 32)
  zip64.writeBigUInt64LE(BigInt(directoryLength), 40)
  zip64.writeBigUInt64LE(BigInt(record), 48)
  zip64.writeUInt32LE(0x07064b50, 56)
  zip64.writeBigUInt64LE(BigInt(body.length), 64)
  zip64.writeUInt32LE(1, 72)
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  end.writeUInt16LE(0xffff, 8)
  end.writeUInt16LE(0xffff, 10)
  end.writeUInt32LE(0xffffffff, 12)
  end.writeUInt32LE(0xffffffff, 16)
  return Buffer.concat([body, zip64, end])
}

/** An archive of `records` central records, each its own name, all pointing at one entry of `size` zeros. */
export function sharedDataZip(records: number, size: number): Buffer {
  const { data, crc } = deflatedZeros(size)
  const zip = makeRawZip([{ name: 'f/0000.bin', data, deflated: true, crc, size }])
  const [at] = centralRecords(zip)
  const record = zip.subarray(at, zip.length - 22)
  const copies = Array.from({ length: records }, (_, i) => {
    const copy = Buffer.from(record)
    copy.write(String(i).padStart(4, '0'), 46 + 2)
    return copy
  })
  const directory = Buffer.concat(copies)
  const end = Buffer.from(zip.subarray(zip.length - 22))
  end.writeUInt16LE(records, 8)
  end.writeUInt16LE(records, 10)
  end.writeUInt32LE(directory.length, 12)
  return Buffer.concat([zip.subarray(0, at), directory, end])
}

/**
 * A Fabric mod whose descriptor lists one nested jar `listings` times; the nested jar holds
 * `innerBytes` stored zeros, so a 33 KB file names gigabytes when each listing is read.
 */
export async function repeatedNestedJarMod(listings: number, innerBytes: number): Promise<Buffer> {
  const descriptor = (id: string, jars: unknown[] = []) => JSON.stringify({ schemaVersion: 1, id, jars })
  const inner = await makeZip([
    { name: 'fabric.mod.json', data: descriptor('inner') },
    { name: 'big.bin', data: Buffer.alloc(innerBytes), store: true },
  ])
  const jars = Array.from({ length: listings }, () => ({ file: 'META-INF/jars/inner.jar' }))
  return makeZip([
    { name: 'fabric.mod.json', data: descriptor('outer', jars) },
    { name: 'META-INF/jars/inner.jar', data: inner },
  ])
}
