// The log monitor's intake: each process's output chunks become whole lines, ended by "\n", "\r\n"
// or a lone "\r" (a partial line waits for its end or the exit, per stream, and a very long one is
// cut), XML events are gathered up to their closing tag or the next line that starts a record, and
// continuation lines extend the record before them in place. Each process keeps at most `cap`
// records; older ones give way to one marker record that counts them.
import { type LineScan, type LogRecord, newScan, recordOf, scanText } from './parseLog'

export type LogStream = 'stdout' | 'stderr'

export const RECORD_CAP = 100_000
/** An event whose closing tag never comes is taken as it stands after this many lines. */
const MAX_EVENT_LINES = 1000
/** A line longer than this is shown in pieces of this length: the wait for its end holds no more. */
export const MAX_LINE_LENGTH = 16_384

interface StreamState {
  partial: string
  /** The last chunk ended with "\r": a "\n" that opens the next one belongs to that line end. */
  afterCr?: boolean
  event?: { lines: string[]; close: string }
}

export interface LogIntakeOptions {
  /** Makes the record list of a process on its first output (a reactive array in the page). */
  createList?: (pid: number) => LogRecord[]
  cap?: number
}

function attribute(text: string, name: string): string {
  return new RegExp(`\\s${name}="([^"]*)"`).exec(text)?.[1] ?? ''
}

function localTime(timestamp: string): string {
  if (!timestamp) return ''
  const date = new Date(Number(timestamp))
  return Number.isNaN(date.getTime()) ? '' : date.toLocaleString()
}

/** A log event in XML form; a message section that spans lines is not read. */
export function parseXmlEvent(text: string): LogRecord {
  return {
    tags: [],
    date: localTime(attribute(text, 'timestamp')),
    level: attribute(text, 'level'),
    source: attribute(text, 'thread'),
    content: /<!\[CDATA\[(.*?)\]\]>/.exec(text)?.[1] ?? '',
    raw: text,
  }
}

/** A line that begins a record of its own: a bracketed line, or the opening tag of an event. */
function startsRecord(line: string): boolean {
  if (line.startsWith('[')) return true
  const name = /^\s*<([A-Za-z_][\w:.-]*)/.exec(line)?.[1]
  return name !== undefined && /event$/i.test(name)
}

/** The closing tag that ends an event opened by `text`, when the event is not complete in it. */
function openEvent(text: string): string | undefined {
  const name = /^<([A-Za-z_][\w:.-]*)/.exec(text)?.[1]
  if (!name || !/event$/i.test(name) || /^<[^>]*\/>/.test(text)) return undefined
  const close = `</${name}>`
  return text.includes(close) ? undefined : close
}

export function droppedMarker(count: number): LogRecord {
  return { tags: [], level: '', content: '', raw: `dropped:${count}`, dropped: count }
}

export class LogIntake {
  readonly lists = new Map<number, LogRecord[]>()
  private readonly streams = new Map<string, StreamState>()
  /** Per process, the last bracketed record and its resumable scan, for continuations. */
  private readonly lastScans = new Map<LogRecord[], { record?: LogRecord; scan?: LineScan }>()
  private readonly cap: number
  private readonly createList: (pid: number) => LogRecord[]

  constructor(options: LogIntakeOptions = {}) {
    this.cap = options.cap ?? RECORD_CAP
    this.createList = options.createList ?? (() => [])
  }

  records(pid: number): LogRecord[] {
    let list = this.lists.get(pid)
    if (!list) {
      list = this.createList(pid)
      this.lists.set(pid, list)
    }
    return list
  }

  push(pid: number, stream: LogStream, text: string): void {
    const list = this.records(pid)
    const state = this.stream(pid, stream)
    const input = state.afterCr && text.startsWith('\n') ? text.slice(1) : text
    if (input) state.afterCr = input.endsWith('\r')
    const lines = (state.partial + input).split(/\r\n|\r|\n/)
    let partial = lines.pop() ?? ''
    for (const line of lines) this.line(list, state, line)
    for (; partial.length > MAX_LINE_LENGTH; partial = partial.slice(MAX_LINE_LENGTH)) {
      this.line(list, state, partial.slice(0, MAX_LINE_LENGTH))
    }
    state.partial = partial
    this.trim(list)
  }

  /** The process ended: what its streams still hold is taken as it stands. */
  end(pid: number): void {
    const list = this.lists.get(pid)
    for (const stream of ['stdout', 'stderr'] as const) {
      const key = `${pid}:${stream}`
      const state = this.streams.get(key)
      if (!state || !list) continue
      if (state.partial) this.line(list, state, state.partial)
      if (state.event) this.append(list, parseXmlEvent(state.event.lines.join('\n')))
      this.streams.delete(key)
    }
    if (list) this.trim(list)
  }

  private stream(pid: number, stream: LogStream): StreamState {
    const key = `${pid}:${stream}`
    let state = this.streams.get(key)
    if (!state) {
      state = { partial: '' }
      this.streams.set(key, state)
    }
    return state
  }

  private line(list: LogRecord[], state: StreamState, line: string): void {
    const event = state.event
    if (event && startsRecord(line)) {
      // The event never closed: it ends where the next record begins.
      state.event = undefined
      this.append(list, parseXmlEvent(event.lines.join('\n')))
    } else if (event) {
      const trimmed = line.trim()
      if (trimmed) event.lines.push(trimmed)
      if (trimmed.includes(event.close) || event.lines.length >= MAX_EVENT_LINES) {
        state.event = undefined
        this.append(list, parseXmlEvent(event.lines.join('\n')))
      }
      return
    }
    if (line.startsWith('[')) {
      this.appendLine(list, line)
      return
    }
    const text = line.trim()
    // Blank lines part events and messages; they carry nothing to show.
    if (!text) return
    if (text.startsWith('<')) {
      const close = openEvent(text)
      if (close) state.event = { lines: [text], close }
      else this.append(list, parseXmlEvent(text))
      return
    }
    this.continueLast(list, text)
  }

  private appendLine(list: LogRecord[], line: string): void {
    const scan = newScan()
    scanText(scan, line)
    const record = recordOf(scan, line)
    let held = this.lastScans.get(list)
    if (!held) {
      held = {}
      this.lastScans.set(list, held)
    }
    held.record = record
    held.scan = scan
    this.append(list, record)
  }

  private continueLast(list: LogRecord[], text: string): void {
    const at = list.length - 1
    const last = list[at]
    if (!last || last.dropped !== undefined) {
      this.appendLine(list, text)
      return
    }
    const held = this.lastScans.get(list)
    const scan = held?.record === last ? held.scan : undefined
    const raw = `${last.raw}\n${text}`
    if (!held || !scan) {
      // An XML event has no fields to re-read: the line joins its message.
      list[at] = { ...last, content: `${last.content}\n${text}`, raw }
      return
    }
    scanText(scan, `\n${text}`)
    const record = recordOf(scan, raw)
    held.record = record
    list[at] = record
  }

  private append(list: LogRecord[], record: LogRecord): void {
    list.push(record)
  }

  private trim(list: LogRecord[]): void {
    const marker = list[0]?.dropped
    const held = marker === undefined ? 0 : 1
    const excess = list.length - held - this.cap
    if (excess <= 0) return
    // Dropping a tenth at once keeps the front removal rare.
    const drop = Math.min(list.length - held, Math.max(excess, Math.ceil(this.cap / 10)))
    list.splice(0, held + drop, droppedMarker((marker ?? 0) + drop))
  }
}
