// Litematica documents written byte by byte, so member order and array sizes are exactly what a
// test asks for: object-based writers put integer-like member names first. Callers gzip them.

const int32 = (value: number): Buffer => {
  const b = Buffer.alloc(4)
  b.writeInt32BE(value)
  return b
}
const text = (value: string): Buffer => {
  const bytes = Buffer.from(value)
  const head = Buffer.alloc(2)
  head.writeUInt16BE(bytes.length)
  return Buffer.concat([head, bytes])
}
const field = (tag: number, name: string, payload: Buffer): Buffer =>
  Buffer.concat([Buffer.of(tag), text(name), payload])
const compound = (fields: Buffer[]): Buffer => Buffer.concat([...fields, Buffer.of(0)])
const xyz = (x: number, y: number, z: number): Buffer =>
  compound([field(3, 'x', int32(x)), field(3, 'y', int32(y)), field(3, 'z', int32(z))])

export interface RegionBytes {
  pos: [number, number, number]
  size: [number, number, number]
  /** Block names, index 0 first. */
  palette: string[]
  /** The packed words, as `packLitematicaStates` gives them. */
  words: BigInt64Array
}

function region({ pos, size, palette, words }: RegionBytes): Buffer {
  const entries = palette.map((name) => compound([field(8, 'Name', text(name))]))
  const longs = Buffer.alloc(words.length * 8)
  for (let i = 0; i < words.length; i++) longs.writeBigInt64BE(words[i], i * 8)
  return compound([
    field(10, 'Position', xyz(...pos)),
    field(10, 'Size', xyz(...size)),
    field(9, 'BlockStatePalette', Buffer.concat([Buffer.of(10), int32(entries.length), ...entries])),
    field(12, 'BlockStates', Buffer.concat([int32(words.length), longs])),
  ])
}

/** An uncompressed Litematica document whose regions are written in the order given. */
export function litematicDocument(regions: [name: string, region: RegionBytes][], name = 'Test'): Buffer {
  const root = compound([
    field(3, 'MinecraftDataVersion', int32(3465)),
    field(10, 'Metadata', compound([field(8, 'Name', text(name))])),
    field(10, 'Regions', compound(regions.map(([member, body]) => field(10, member, region(body))))),
  ])
  return Buffer.concat([Buffer.of(10), text(''), root])
}
