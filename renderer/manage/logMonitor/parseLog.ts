// One game log line as a record: the bracketed fields before the first colon outside brackets,
// then the message; a line that does not open with a field is all message. The scan can resume, so a continuation line extends a record in place and
// gives what parsing the joined text would.

export interface LogRecord {
  /** The bracketed fields at the start of the line, in order (empty for XML events). */
  tags: string[]
  /** The first tag, or the local time of an XML event ("" when it has none). */
  date?: string
  /** The thread or logger; "<source>@<location>" when the line had a third tag. */
  source?: string
  level: string
  content: string
  /** The text the record was parsed from. */
  raw: string
  /** How many older records were dropped before this one; only on the marker record. */
  dropped?: number
}

/** Where a scan of a line stopped: inside a tag, before the colon, or in the message. */
export interface LineScan {
  tags: string[]
  inTag: boolean
  tag: string
  /** Set once the colon that ends the fields was seen, or at once for a line that starts with no field. */
  content?: string
  /** Whether any of the line was scanned. */
  begun?: boolean
}

export function newScan(): LineScan {
  return { tags: [], inTag: false, tag: '', content: undefined }
}

/** Feeds `text` to the scan. */
export function scanText(scan: LineScan, text: string): void {
  if (scan.content !== undefined) {
    scan.content += text
    return
  }
  if (!scan.begun && text.length > 0) {
    scan.begun = true
    // a line that opens with no field has no fields: the whole line is its message
    if (text.charCodeAt(0) !== 0x5b /* [ */) {
      scan.content = text
      return
    }
  }
  let at = 0
  while (at < text.length) {
    if (scan.inTag) {
      const end = text.indexOf(']', at)
      if (end < 0) {
        scan.tag += text.slice(at)
        return
      }
      scan.tags.push(scan.tag + text.slice(at, end))
      scan.tag = ''
      scan.inTag = false
      at = end + 1
      continue
    }
    const code = text.charCodeAt(at)
    if (code === 0x5b /* [ */) scan.inTag = true
    else if (code === 0x3a /* : */) {
      scan.content = text.slice(at + 1)
      return
    }
    at++
  }
}

/** The few level names a log uses, lower-cased once. */
const lowerLevels = new Map<string, string>()

function lowerLevel(level: string): string {
  let lower = lowerLevels.get(level)
  if (lower === undefined) {
    lower = level.toLowerCase()
    if (lowerLevels.size < 64) lowerLevels.set(level, lower)
  }
  return lower
}

/** The record a scan stands for, over the text it read. */
export function recordOf(scan: LineScan, raw: string): LogRecord {
  const tags = scan.tags
  const sourceAndLevel = tags[1]
  let source = sourceAndLevel
  let level = 'INFO'
  const slash = sourceAndLevel === undefined ? -1 : sourceAndLevel.lastIndexOf('/')
  if (sourceAndLevel !== undefined && slash > 0) {
    source = sourceAndLevel.slice(0, slash)
    level = sourceAndLevel.slice(slash + 1)
  }
  return {
    // Once the message has begun the fields are final, and the record may share them.
    tags: scan.content === undefined ? tags.slice() : tags,
    source: tags.length > 2 ? `${source}@${tags[2]}` : source,
    content: scan.content ?? '',
    date: tags[0],
    raw,
    level: lowerLevel(level),
  }
}

export function parseLog(line: string): LogRecord {
  const scan = newScan()
  scanText(scan, line)
  return recordOf(scan, line)
}
