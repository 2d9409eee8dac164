// Which C library the host runs on, and which one an executable was linked against. A runtime
// built for the other one cannot start: its dynamic loader is absent.
import { open } from 'node:fs/promises'

export type Libc = 'glibc' | 'musl'

/**
 * Both fields are optional because the report is cast to this shape and never checked against it.
 */
interface RuntimeReport {
  header?: { glibcVersionRuntime?: string }
  sharedObjects?: string[]
}

function processReport(): RuntimeReport {
  // A missing report becomes an empty object, which detectLibc reads as glibc.
  return (process.report?.getReport() ?? {}) as RuntimeReport
}

export function detectLibc(
  os: NodeJS.Platform | string = process.platform,
  report: () => unknown = processReport,
): Libc {
  // Other systems answer before report is called, so no process report is built there.
  if (os !== 'linux') return 'glibc'
  try {
    const { header, sharedObjects } = report() as RuntimeReport
    if (header?.glibcVersionRuntime) return 'glibc'
    // This is reached only when the report names no glibc version; a musl loader or libc among the
    // loaded objects then decides. With neither sign, or when the report throws, the answer stays
    // glibc.
    const musl = (sharedObjects ?? []).some((name) => name.includes('ld-musl-') || name.includes('libc.musl-'))
    return musl ? 'musl' : 'glibc'
  } catch {
    return 'glibc'
  }
}

const ELF_MAGIC = Buffer.from([0x7f, 0x45, 0x4c, 0x46])
const PT_INTERP = 3
/**
 * This count and the length limit below come into play before buffers are allocated, since both
 * sizes are read from the file itself.
 */
const MAX_HEADERS = 128
const MAX_INTERPRETER = 4096

/** Reads the interpreter named in the ELF program headers; anything unexpected gives nothing. */
export async function detectExecutableLibc(path: string): Promise<Libc | undefined> {
  let file: Awaited<ReturnType<typeof open>> | undefined
  try {
    file = await open(path, 'r')
    // A short read counts as no data, so the fixed offsets used later always lie within a full
    // buffer.
    const read = async (length: number, position: number): Promise<Buffer | undefined> => {
      const buffer = Buffer.alloc(length)
      const { bytesRead } = await (file as NonNullable<typeof file>).read(buffer, 0, length, position)
      return bytesRead === length ? buffer : undefined
    }
    const head = await read(64, 0)
    if (!head?.subarray(0, 4).equals(ELF_MAGIC)) return undefined
    const is64 = head[4] === 2
    const little = head[5] === 1
    const u16 = (b: Buffer, o: number) => (little ? b.readUInt16LE(o) : b.readUInt16BE(o))
    const u32 = (b: Buffer, o: number) => (little ? b.readUInt32LE(o) : b.readUInt32BE(o))
    const u64 = (b: Buffer, o: number) => Number(little ? b.readBigUInt64LE(o) : b.readBigUInt64BE(o))
    // Field positions depend on the word size: the program header table's offset is 8 bytes at 32
    // in a 64-bit file, but 4 bytes at 28 in a 32-bit one.
    const tableOffset = is64 ? u64(head, 32) : u32(head, 28)
    const entrySize = u16(head, is64 ? 54 : 42)
    const count = u16(head, is64 ? 56 : 44)
    if (tableOffset === 0 || entrySize === 0 || count === 0 || count > MAX_HEADERS) return undefined
    const table = await read(entrySize * count, tableOffset)
    if (!table) return undefined
    for (let i = 0; i < count; i++) {
      const entry = i * entrySize
      if (u32(table, entry) !== PT_INTERP) continue
      const offset = is64 ? u64(table, entry + 8) : u32(table, entry + 4)
      const size = is64 ? u64(table, entry + 32) : u32(table, entry + 16)
      if (size === 0 || size > MAX_INTERPRETER) return undefined
      const bytes = await read(size, offset)
      if (!bytes) return undefined
      // The stored path ends with a zero byte, which is cut off; without one the whole segment is
      // used.
      const end = bytes.indexOf(0)
      const interpreter = bytes.toString('utf8', 0, end === -1 ? bytes.length : end)
      if (interpreter.includes('ld-musl')) return 'musl'
      if (interpreter.includes('ld-linux') || interpreter.includes('/ld.so') || interpreter.includes('ld64.so'))
        return 'glibc'
      return undefined
    }
    // No interpreter entry, as in a statically linked executable, means neither library can be
    // named.
    return undefined
  } catch {
    return undefined
  } finally {
    // A failed close is swallowed so it cannot replace the result already chosen; file is still
    // undefined when open itself failed.
    await file?.close().catch(() => {})
  }
}
