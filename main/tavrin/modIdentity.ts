/*
 * Reads the ids, name and version that a Fabric mod jar declares, together with the ids of the
 * jars nested in it. readModIdentity creates one Budget and passes it to inspect, which opens an
 * archive, lists its entries, reads the descriptor and calls itself for each jar the descriptor
 * names. The whole tree draws on that one Budget, so bytes, archives, entries, ids and time are
 * limited in total and not per jar. A breached limit or a malformed jar throws, while an outer jar
 * without a descriptor gives undefined.
 */
import { type Entry, open, type ZipFile } from '@tavrin/core/zip'
import { TavrinError } from './presetModel'

export interface ModIdentity {
  name: string
  version: string
  /**
   * Ids of the outer jar come first, then those of nested jars depth first, without duplicates.
   */
  ids: string[]
}

const TIME_LIMIT = 5_000
const BYTE_BUDGET = 64 * 1024 * 1024
const ARCHIVE_BUDGET = 64
const ENTRY_BUDGET = 100_000
/**
 * Depth starts at 0 for the outer jar, so five archives can sit inside one another.
 */
const MAX_DEPTH = 4
const DESCRIPTOR_LIMIT = 256 * 1024
const NESTED_LIMIT = 32 * 1024 * 1024
const MAX_IDS = 128
const MAX_NESTED = 64
/**
 * Ids have 2 to 64 characters, so a single letter does not match.
 */
const MOD_ID = /^[a-z][a-z0-9_-]{1,63}$/
const S_IFMT = 0o170000
const S_IFLNK = 0o120000

/** Escapes raw line breaks and tabs inside JSON strings, then parses; mod metadata often carries them. */
export function escapeMetadataWhitespace(text: string): unknown {
  let out = ''
  let inString = false
  let escaped = false
  for (const char of text) {
    // A raw break right after a backslash is copied unchanged, and JSON.parse then rejects the
    // text.
    if (inString && !escaped) {
      if (char === '\n') {
        out += '\\n'
        continue
      }
      if (char === '\r') {
        out += '\\r'
        continue
      }
      if (char === '\t') {
        out += '\\t'
        continue
      }
    }
    out += char
    if (!inString) {
      if (char === '"') inString = true
    } else if (escaped) {
      // An escaped character is used up before the backslash and quote tests, so \" does not end
      // the string and the second half of \\ does not start a new escape.
      escaped = false
    } else if (char === '\\') {
      escaped = true
    } else if (char === '"') {
      inString = false
    }
  }
  return JSON.parse(out)
}

/**
 * Changed in place during the recursion: bytes and entries count down, archives counts up, and
 * deadline is a fixed clock time.
 */
interface Budget {
  bytes: number
  archives: number
  entries: number
  ids: string[]
  deadline: number
  identity?: { name: string; version: string }
}

function checkTime(budget: Budget): void {
  if (Date.now() > budget.deadline) throw new TavrinError('Mod inspection timed out')
}

function isLink(entry: Entry): boolean {
  // The upper 16 bits hold the Unix mode. For 0o120777 the mask leaves 0o120000, a symbolic link.
  return ((entry.externalFileAttributes >>> 16) & S_IFMT) === S_IFLNK
}

function listEntries(zip: ZipFile, budget: Budget): Promise<Map<string, Entry>> {
  return new Promise((resolve, reject) => {
    const entries = new Map<string, Entry>()
    const timer = setTimeout(
      () => {
        // Without this listener no further readEntry is called, so the walk stops after the
        // timeout.
        zip.removeAllListeners('entry')
        reject(new TavrinError('Mod inspection timed out'))
      },
      Math.max(0, budget.deadline - Date.now()),
    )
    const fail = (error: Error) => {
      clearTimeout(timer)
      reject(error)
    }
    zip.on('error', fail)
    zip.on('entry', (entry: Entry) => {
      const name = entry.fileName
      const wanted = name === 'fabric.mod.json' || name.endsWith('.jar')
      if (wanted) {
        // Returning without readEntry ends the walk. With two entries of one name it would be
        // unclear which one a descriptor means.
        if (entries.has(name)) return fail(new TavrinError('Duplicate mod entry'))
        entries.set(name, entry)
      }
      zip.readEntry()
    })
    zip.on('end', () => {
      clearTimeout(timer)
      resolve(entries)
    })
    zip.readEntry()
  })
}

/**
 * Checks the declared size before opening the stream and the real size while reading, because the
 * declared one may be false. The entry is undefined when a descriptor names a jar that the archive
 * does not hold.
 */
async function readLimited(zip: ZipFile, entry: Entry | undefined, limit: number, budget: Budget): Promise<Buffer> {
  if (
    !entry ||
    entry.isEncrypted() ||
    isLink(entry) ||
    entry.uncompressedSize > limit ||
    entry.uncompressedSize > budget.bytes
  ) {
    throw new TavrinError('Invalid mod entry')
  }
  const stream = await new Promise<NodeJS.ReadableStream>((resolve, reject) =>
    zip.openReadStream(entry, (error, s) => (error || !s ? reject(error ?? new Error('No entry stream')) : resolve(s))),
  )
  const chunks: Buffer[] = []
  let size = 0
  // Destroying the stream with an error makes the loop below throw it, which ends a read that has
  // stalled.
  const timer = setTimeout(
    () =>
      (stream as NodeJS.ReadableStream & { destroy(e?: Error): void }).destroy(
        new TavrinError('Mod inspection timed out'),
      ),
    Math.max(0, budget.deadline - Date.now()),
  )
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      size += chunk.length
      budget.bytes -= chunk.length
      // Tested before the chunk is kept, so bytes past a limit are not collected.
      if (size > limit || size > entry.uncompressedSize || budget.bytes < 0) {
        throw new TavrinError('Nested mod byte limit')
      }
      chunks.push(chunk)
    }
  } finally {
    clearTimeout(timer)
    ;(stream as NodeJS.ReadableStream & { destroy(): void }).destroy()
  }
  if (size !== entry.uncompressedSize) throw new TavrinError('Invalid mod entry')
  return Buffer.concat(chunks, size)
}

/**
 * Returns undefined only for a missing or null value, so an empty name stays empty and does not
 * fall back to the id.
 */
function text(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined
  return typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value)
}

function isNestedPath(file: unknown): file is string {
  if (typeof file !== 'string' || file.length > 512 || !file.endsWith('.jar')) return false
  if (file.includes('\\') || file.includes(':')) return false
  // Empty segments are refused too, which rules out /a.jar and a//b.jar as well as ../x.jar.
  return file.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..')
}

/**
 * Returns false only for an outer jar without a descriptor; a nested one in that state throws.
 */
async function inspect(target: string | Buffer, depth: number, budget: Budget): Promise<boolean> {
  if (depth > MAX_DEPTH || budget.archives >= ARCHIVE_BUDGET) throw new TavrinError('Nested mod limit')
  budget.archives++
  checkTime(budget)
  // autoClose is off because entries are read after the listing has ended. The finally block
  // closes the archive instead.
  const zip = await open(target, {
    lazyEntries: true,
    autoClose: false,
    strictFileNames: true,
    // sizes are counted below so that an overrun gets our own error
    validateEntrySizes: false,
  })
  try {
    budget.entries -= zip.entryCount
    if (budget.entries < 0) throw new TavrinError('Too many mod entries')
    const entries = await listEntries(zip, budget)
    const descriptorEntry = entries.get('fabric.mod.json')
    if (!descriptorEntry) {
      if (depth === 0) return false
      throw new TavrinError('Invalid mod entry')
    }
    const raw = await readLimited(zip, descriptorEntry, DESCRIPTOR_LIMIT, budget)
    checkTime(budget)
    // With fatal set, invalid UTF-8 throws instead of turning into replacement characters.
    const decoded = new TextDecoder('utf-8', { fatal: true }).decode(raw)
    const descriptor = escapeMetadataWhitespace(decoded) as Record<string, unknown> | null
    if (!descriptor || typeof descriptor !== 'object') throw new TavrinError('Invalid mod ID')
    const provides = Array.isArray(descriptor.provides) ? descriptor.provides : []
    const ids: unknown[] = [descriptor.id, ...provides]
    if (ids.length > MAX_IDS) throw new TavrinError('Invalid mod ID')
    for (const id of ids) {
      if (typeof id !== 'string' || !MOD_ID.test(id)) throw new TavrinError('Invalid mod ID')
      // A nested jar may repeat an id already seen; repeats do not count towards the total of 128.
      if (!budget.ids.includes(id)) {
        if (budget.ids.length >= MAX_IDS) throw new TavrinError('Too many mod IDs')
        budget.ids.push(id)
      }
    }
    if (depth === 0) {
      budget.identity = {
        version: (text(descriptor.version) ?? '').slice(0, 160),
        name: (text(descriptor.name) ?? (descriptor.id as string)).slice(0, 160),
      }
    }
    const jars = descriptor.jars
    if (jars === undefined) return true
    if (!Array.isArray(jars) || jars.length > MAX_NESTED) throw new TavrinError('Invalid nested mods')
    for (const jar of jars) {
      const file = (jar as { file?: unknown } | null)?.file
      if (!isNestedPath(file)) throw new TavrinError('Invalid nested mod path')
      // A nested jar is charged to the byte budget as a whole, and what is read from inside it is
      // charged again.
      const bytes = await readLimited(zip, entries.get(file), NESTED_LIMIT, budget)
      checkTime(budget)
      // Awaited one by one, which keeps the ids in depth-first order.
      await inspect(bytes, depth + 1, budget)
    }
    return true
  } finally {
    zip.close()
  }
}

/** The Fabric identity of a mod jar and its nested jars; absent for a jar without a Fabric descriptor. */
export async function readModIdentity(path: string): Promise<ModIdentity | undefined> {
  const budget: Budget = {
    bytes: BYTE_BUDGET,
    archives: 0,
    entries: ENTRY_BUDGET,
    ids: [],
    deadline: Date.now() + TIME_LIMIT,
  }
  if (!(await inspect(path, 0, budget)) || !budget.identity) return undefined
  return { ...budget.identity, ids: budget.ids }
}
