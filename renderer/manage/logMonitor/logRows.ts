// What the log view lists: the records a fuzzy search keeps (best first), then runs of records
// with equal level, date and source merged into one row.
import fuzzysort from 'fuzzysort'
import type { LogRecord } from './parseLog'

export interface LogRow extends LogRecord {
  /** How many consecutive records the row stands for. */
  groupCount: number
}

type Prepared = ReturnType<typeof fuzzysort.prepare>

/** fuzzysort matches no target of this length or more. */
const FUZZY_TARGET_LIMIT = 65_535

function searchText(record: LogRecord): string {
  return `${record.level} ${record.source ?? ''} ${record.content}`
}

/** Each record's search text lower-cased and prepared once; records are replaced, not changed, when they grow. */
const lowered = new WeakMap<LogRecord, string>()
const prepared = new WeakMap<LogRecord, Prepared>()

function loweredText(record: LogRecord): string {
  let text = lowered.get(record)
  if (text === undefined) {
    text = searchText(record).toLowerCase()
    lowered.set(record, text)
  }
  return text
}

function searchTarget(record: LogRecord): Prepared {
  let target = prepared.get(record)
  if (!target) {
    target = fuzzysort.prepare(searchText(record))
    prepared.set(record, target)
  }
  return target
}

/** Whether every word of the search could match: its letters appear in order. */
function mayMatch(text: string, words: readonly string[]): boolean {
  for (const word of words) {
    let at = 0
    for (let i = 0; i < word.length; i++) {
      at = text.indexOf(word[i] as string, at)
      if (at < 0) return false
      at++
    }
  }
  return true
}

/** The records the search keeps, in the filter's order; all of them without a search. */
export function filterRecords(records: readonly LogRecord[], search: string): readonly LogRecord[] {
  if (!search) return records
  // Only records that can match are prepared for the fuzzy filter, which costs far more per record.
  const words = search.toLowerCase().split(' ').filter(Boolean)
  const candidates = records.filter((record) => mayMatch(loweredText(record), words))
  // The fuzzy filter skips a target this long; such a record (one very long line) matches by its words.
  const long = candidates.filter((record) => loweredText(record).length >= FUZZY_TARGET_LIMIT)
  const found = fuzzysort.go(
    search,
    long.length ? candidates.filter((record) => loweredText(record).length < FUZZY_TARGET_LIMIT) : candidates,
    { key: searchTarget as never, limit: 0 },
  )
  const whole = long.filter((record) => words.every((word) => loweredText(record).includes(word)))
  return [...found.map((result) => result.obj), ...whole]
}

function rowOf(record: LogRecord): LogRow {
  const row: LogRow = {
    tags: record.tags,
    date: record.date,
    source: record.source,
    level: record.level,
    content: record.content,
    raw: record.raw,
    groupCount: 1,
  }
  if (record.dropped !== undefined) row.dropped = record.dropped
  return row
}

export function groupRows(records: readonly LogRecord[]): LogRow[] {
  const rows: LogRow[] = []
  let row: LogRow | undefined
  // The merged texts of the open row, kept only once a second record joins it.
  let contents: string[] | undefined
  let raws: string[] | undefined
  const close = () => {
    if (row && contents && raws) {
      row.content = contents.join('\n')
      row.raw = raws.join('\n')
    }
    contents = undefined
    raws = undefined
  }
  for (const record of records) {
    if (
      row &&
      record.dropped === undefined &&
      row.dropped === undefined &&
      row.level === record.level &&
      row.date === record.date &&
      row.source === record.source
    ) {
      row.groupCount++
      if (!contents || !raws) {
        contents = [row.content]
        raws = [row.raw]
      }
      contents.push(record.content)
      raws.push(record.raw)
      continue
    }
    close()
    row = rowOf(record)
    rows.push(row)
  }
  close()
  return rows
}

export function logRows(records: readonly LogRecord[], search: string): LogRow[] {
  return groupRows(filterRecords(records, search))
}

/** A bracketed line's level is read lower-cased, an XML event's as the logger wrote it ("ERROR"). */
export function levelColor(given: string, dark: boolean): string | undefined {
  const level = given.toLowerCase()
  if (level === 'info') return dark ? '#bdbdbd' : '#000000'
  if (level === 'warn' || level === 'warning') return '#ff9800'
  if (level === 'error' || level === 'fatal') return '#f44336'
  return undefined
}
