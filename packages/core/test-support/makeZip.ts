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
