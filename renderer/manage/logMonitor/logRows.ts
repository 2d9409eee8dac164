// What the log view lists: the records a fuzzy search keeps (best first), then runs of records
// with equal level, date and source merged into one row.
import fuzzysort from 'fuzzysort'
import type { LogRecord } from './parseLog'

export interface LogRow extends LogRecord {
  /** How many consecutive records the row stands for. */
  groupCount: number
}

type Prepared = ReturnType<typeof fuzzysort.prepare>

/** Each record's search text prepared once; records are replaced, not changed, when they grow. */
const prepared = new WeakMap<LogRecord, Prepared>()

function searchTarget(record: LogRecord): Prepared {
  let target = prepared.get(record)
  if (!target) {
    target = fuzzysort.prepare(`${record.level} ${record.source ?? ''} ${record.content}`)
    prepared.set(record, target)
  }
  return target
}

/** The records the search keeps, in the filter's order; all of them without a search. */
export function filterRecords(records: readonly LogRecord[], search: string): readonly LogRecord[] {
  if (!search) return records
  const found = fuzzysort.go(search, records as LogRecord[], { key: searchTarget as never, limit: 0 })
  return found.map((result) => result.obj)
}

export function groupRows(records: readonly LogRecord[]): LogRow[] {
  const rows: LogRow[] = []
  let open: { row: LogRow; contents: string[]; raws: string[] } | undefined
  const close = () => {
    if (!open) return
    if (open.contents.length > 1) {
      open.row.content = open.contents.join('\n')
      open.row.raw = open.raws.join('\n')
    }
    open = undefined
  }
  for (const record of records) {
    const row = open?.row
    if (
      row &&
      record.dropped === undefined &&
      row.dropped === undefined &&
      row.level === record.level &&
      row.date === record.date &&
      row.source === record.source
    ) {
      row.groupCount++
      open?.contents.push(record.content)
      open?.raws.push(record.raw)
      continue
    }
    close()
    const next: LogRow = { ...record, groupCount: 1 }
    rows.push(next)
    open = { row: next, contents: [record.content], raws: [record.raw] }
  }
  close()
  return rows
}

export function logRows(records: readonly LogRecord[], search: string): LogRow[] {
  return groupRows(filterRecords(records, search))
}
