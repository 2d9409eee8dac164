// The page's first-frame copies: the last data a model held, kept in page storage so that a page
// mounting ahead of its bridge (or reloading) shows it at once. One entry per model, stamped with a
// format and the model's own version: an entry of another shape, or one that cannot be read, is
// removed rather than misread. Writes are coalesced and never throw into the page.
type PageStorage = Pick<Storage, 'getItem' | 'setItem'> & Partial<Pick<Storage, 'removeItem'>>

const PREFIX = 'tavrin.firstFrame.state.'
const FORMAT = 1
/** At most one write per this many milliseconds, whatever the number of changes. */
export const FIRST_FRAME_WRITE_DELAY = 500

export type FirstFrameFields = Record<string, unknown>

export interface FirstFrameEntry {
  key: string
  /** Raised when the stored fields change shape, so entries of the older shape are dropped. */
  version?: number
  storage?: PageStorage
}

interface StoredCopy {
  format: number
  version: number
  fields: FirstFrameFields
}

function pageStorage(): PageStorage | undefined {
  try {
    return globalThis.localStorage
  } catch {
    return undefined
  }
}

/** A plain record, as a stored copy's fields are. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function remove(storage: PageStorage | undefined, name: string): void {
  try {
    storage?.removeItem?.(name)
  } catch {}
}

/** The stored fields of a model, or nothing; an unreadable or older entry is removed. */
export function readFirstFrameCopy(entry: FirstFrameEntry): FirstFrameFields | undefined {
  const storage = entry.storage ?? pageStorage()
  const name = PREFIX + entry.key
  let text: string | null | undefined
  try {
    text = storage?.getItem(name)
  } catch {
    return undefined
  }
  if (!text) return undefined
  try {
    const stored = JSON.parse(text) as Partial<StoredCopy>
    if (
      isRecord(stored) &&
      stored.format === FORMAT &&
      stored.version === (entry.version ?? 1) &&
      isRecord(stored.fields)
    ) {
      return stored.fields
    }
  } catch {}
  remove(storage, name)
  return undefined
}

export interface FirstFrameWriter {
  /** Asks for a write of what `take` gives then: at most one per delay, however often asked. */
  schedule(): void
  /** Writes now what a scheduled write would have written. */
  flush(): void
  cancel(): void
}

/** Writes `take()` under the model's entry, coalesced; a failed write (quota, private mode) is dropped. */
export function firstFrameWriter(
  entry: FirstFrameEntry,
  take: () => FirstFrameFields | undefined,
  delay = FIRST_FRAME_WRITE_DELAY,
): FirstFrameWriter {
  const storage = entry.storage ?? pageStorage()
  const name = PREFIX + entry.key
  let timer: ReturnType<typeof setTimeout> | undefined
  const write = () => {
    timer = undefined
    try {
      const fields = take()
      if (!fields) return
      const stored: StoredCopy = { format: FORMAT, version: entry.version ?? 1, fields }
      storage?.setItem(name, JSON.stringify(stored))
    } catch {
      // A page that cannot store its copy still works; its next first frame waits for the bridge.
    }
  }
  return {
    schedule() {
      timer ??= setTimeout(write, delay)
    },
    flush() {
      if (timer === undefined) return
      clearTimeout(timer)
      write()
    },
    cancel() {
      if (timer !== undefined) clearTimeout(timer)
      timer = undefined
    },
  }
}
