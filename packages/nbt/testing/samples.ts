// Real NBT documents that no one here wrote: the sample files shipped with prismarine-nbt, read through
// prismarine-nbt itself (used only as test data and as a second reader to compare against).
import { readdirSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import * as prismarine from 'prismarine-nbt'
import { getPrototypeOf, kNBTListSchema, type Schema, tagOfSchema } from '../schema'

const sampleDir = join(dirname(createRequire(import.meta.url).resolve('prismarine-nbt/package.json')), 'sample')

export interface Sample {
  name: string
  /** The document as big-endian Java NBT, plain. */
  plain: Buffer
  /** The file as shipped, when it is big-endian Java NBT already (possibly gzip). */
  file?: Buffer
  compressed?: 'gzip'
  rootName: string
}

/** A node of prismarine-nbt's tree: every value carries its tag name. */
export interface PrismarineNode {
  type: string
  name?: string
  value: unknown
}

type Proto = { parsePacketBuffer(type: string, buffer: Buffer): { data: PrismarineNode; metadata: { size: number } } }

/** Every root compound of a file that holds several back to back (the block-state dump does). */
function parseAll(bytes: Buffer, format: string): PrismarineNode[] {
  const proto = (prismarine as unknown as { protos: Record<string, Proto> }).protos[format]
  const out: PrismarineNode[] = []
  let rest = bytes
  while (rest.length > 0) {
    const { data, metadata } = proto.parsePacketBuffer('nbt', rest)
    out.push(data)
    rest = rest.subarray(metadata.size)
  }
  return out
}

/**
 * The Java (big-endian) samples as shipped, and the little-endian ones re-encoded big-endian by
 * prismarine-nbt so that their real-world content serves too.
 */
export async function loadSamples(): Promise<Sample[]> {
  const out: Sample[] = []
  for (const name of readdirSync(sampleDir).sort()) {
    if (!/\.(nbt|dat|gz)$/.test(name)) continue
    const file = readFileSync(join(sampleDir, name))
    const { parsed, type } = await prismarine.parse(file)
    if (type === 'big') {
      const compressed = file[0] === 0x1f && file[1] === 0x8b ? 'gzip' : undefined
      out.push({ name, plain: prismarine.writeUncompressed(parsed, 'big'), file, compressed, rootName: parsed.name })
      continue
    }
    const roots = parseAll(file, type)
    const root: PrismarineNode =
      roots.length === 1
        ? roots[0]
        : {
            type: 'compound',
            name: '',
            value: { entries: { type: 'list', value: { type: 'compound', value: roots.map((r) => r.value) } } },
          }
    const plain = prismarine.writeUncompressed(root as prismarine.NBT, 'big')
    out.push({ name: `${name} (re-encoded big-endian)`, plain, rootName: root.name ?? '' })
  }
  return out
}

export async function prismarineRead(bytes: Buffer): Promise<PrismarineNode> {
  const { parsed } = await prismarine.parse(bytes, 'big')
  return parsed as PrismarineNode
}

export function prismarineWrite(root: PrismarineNode): Buffer {
  return prismarine.writeUncompressed(root as prismarine.NBT, 'big')
}

const tagIds: Record<string, number> = {
  end: 0,
  byte: 1,
  short: 2,
  int: 3,
  long: 4,
  float: 5,
  double: 6,
  byteArray: 7,
  string: 8,
  list: 9,
  compound: 10,
  intArray: 11,
  longArray: 12,
}

/** The tags of a tree: a tag id per scalar, fields per compound, {element, items} per list. */
export type TagTree = number | { [field: string]: TagTree } | { element: number; items: TagTree[] }

function long(pair: unknown): bigint {
  if (typeof pair === 'bigint') return pair
  const [hi, lo] = pair as [number, number]
  return BigInt.asIntN(64, (BigInt(hi) << 32n) | BigInt(lo >>> 0))
}

function payload(type: string, value: unknown): { value: unknown; tags: TagTree } {
  switch (type) {
    case 'long':
      return { value: long(value), tags: 4 }
    case 'longArray':
      return { value: (value as unknown[]).map(long), tags: 12 }
    case 'byteArray':
    case 'intArray':
      return { value: [...(value as number[])], tags: tagIds[type] }
    case 'compound': {
      const fields = value as Record<string, PrismarineNode>
      const out: Record<string, unknown> = {}
      const tags: Record<string, TagTree> = {}
      for (const [k, node] of Object.entries(fields)) {
        const converted = payload(node.type, node.value)
        out[k] = converted.value
        tags[k] = converted.tags
      }
      return { value: out, tags }
    }
    case 'list': {
      const list = value as { type: string; value: unknown[] }
      const items = list.value.map((v) => payload(list.type, v))
      const nested = list.type === 'compound' || list.type === 'list'
      return {
        value: items.map((i) => i.value),
        tags: { element: tagIds[list.type], items: nested ? items.map((i) => i.tags) : [] },
      }
    }
    default:
      return { value, tags: tagIds[type] }
  }
}

/** prismarine-nbt's tree as plain values (64-bit values as bigint) with its tags beside them. */
export function fromPrismarine(root: PrismarineNode): { value: unknown; tags: TagTree } {
  return payload(root.type, root.value)
}

function listTags(list: unknown[], schema: unknown): TagTree {
  const inner = (schema as unknown[])[0]
  const element = tagOfSchema(inner as Schema)
  const items: TagTree[] = []
  if (element === 10) for (const item of list) items.push(tagsOf(item as object))
  if (element === 9) {
    for (const item of list)
      items.push(listTags(item as unknown[], (item as { [kNBTListSchema]?: unknown })[kNBTListSchema]))
  }
  return { element, items }
}

/** The tags that our reader remembered for a tree read without a schema. */
export function tagsOf(object: object): TagTree {
  const schema = getPrototypeOf(object) ?? {}
  const out: Record<string, TagTree> = {}
  for (const [k, v] of Object.entries(object)) {
    const s = schema[k]
    if (typeof s === 'number') out[k] = s
    else if (Array.isArray(s)) out[k] = listTags(v as unknown[], s)
    else out[k] = tagsOf(v as object)
  }
  return out
}
