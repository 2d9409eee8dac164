// The log monitor's intake: each process's output chunks become whole lines, ended by "\n", "\r\n"
// or a lone "\r" (a partial line waits for its end or the exit, per stream, and a very long one is
// shown in pieces as it comes, one record), XML events are gathered up to their closing tag outside
// CDATA or the next line that starts a record or holds plain text, and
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
  /** `inCdata`: the event's text so far ends inside a CDATA section, where tags are only text. */
  event?: { lines: string[]; close: string; inCdata: boolean }
  /** The record of a line too long to wait for, while its pieces keep coming. */
  overlong?: LogRecord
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

/** A log event in XML form; its message may span lines. */
export function parseXmlEvent(text: string): LogRecord {
  return {
    tags: [],
    date: localTime(attribute(text, 'timestamp')),
    level: attribute(text, 'level'),
    source: attribute(text, 'thread'),
    content: /<!\[CDATA\[([\s\S]*?)\]\]>/.exec(text)?.[1] ?? '',
    raw: text,
  }
}

/** A line that begins a record of its own: a bracketed line, or the opening tag of an event. */
function startsRecord(line: string): boolean {
  if (line.startsWith('[')) return true
  const name = /^\s*<([A-Za-z_][\w:.-]*)/.exec(line)?.[1]
  return name !== undefined && /event$/i.test(name)
}

/** Colour and style codes (SGR) a console logger puts around its lines: no text of the record. */
const SGR = new RegExp(`${String.fromCharCode(0x1b)}\\[[0-9;]*m`, 'g')

const CDATA_OPEN = '<![CDATA['
const CDATA_CLOSE = ']]>'

/** The part of a line outside CDATA sections, and whether one is still open at its end. */
function outsideCdata(line: string, inCdata: boolean): { outside: string; inCdata: boolean } {
  let outside = ''
  let at = 0
  let open = inCdata
  while (at < line.length) {
    if (open) {
      const end = line.indexOf(CDATA_CLOSE, at)
      if (end === -1) return { outside, inCdata: true }
      at = end + CDATA_CLOSE.length
      open = false
    } else {
      const start = line.indexOf(CDATA_OPEN, at)
      outside += line.slice(at, start === -1 ? line.length : start)
      if (start === -1) break
      at = start + CDATA_OPEN.length
      open = true
    }
  }
  return { outside, inCdata: open }
}

/** The event `text` opens when it is not complete in it; a closing tag inside CDATA is only text. */
function openEvent(text: string): StreamState['event'] {
  const name = /^<([A-Za-z_][\w:.-]*)/.exec(text)?.[1]
  if (!name || !/event$/i.test(name) || /^<[^>]*\/>/.test(text)) return undefined
  const close = `</${name}>`
  const { outside, inCdata } = outsideCdata(text, false)
  return outside.includes(close) ? undefined : { lines: [text], close, inCdata }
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
    for (const line of lines) {
      if (line.length <= MAX_LINE_LENGTH || state.overlong || state.event) this.line(list, state, line)
      else {
        // a whole line too long for a continuation is a record of its own
        for (let at = 0; at < line.length; at += MAX_LINE_LENGTH) {
          this.piece(list, state, line.slice(at, at + MAX_LINE_LENGTH))
        }
        state.overlong = undefined
      }
    }
    for (; partial.length > MAX_LINE_LENGTH; partial = partial.slice(MAX_LINE_LENGTH)) {
      this.piece(list, state, partial.slice(0, MAX_LINE_LENGTH))
    }
    state.partial = partial
    this.trim(list)
  }

  /**
   * A piece of a line too long to wait for: the first one starts a record of its own, whatever it
   * begins with, and the rest of the line joins that record as it comes, with no break between.
   */
  private piece(list: LogRecord[], state: StreamState, text: string): void {
    if (state.event) {
      this.line(list, state, text)
      return
    }
    const at = state.overlong ? list.lastIndexOf(state.overlong) : -1
    if (at === -1) {
      this.appendLine(list, text)
      state.overlong = list[list.length - 1]
      return
    }
    const last = list[at] as LogRecord
    const held = this.lastScans.get(list)
    let record: LogRecord
    if (held?.record === last && held.scan) {
      scanText(held.scan, text)
      record = recordOf(held.scan, last.raw + text)
      held.record = record
    } else {
      record = { ...last, content: last.content + text, raw: last.raw + text }
    }
    list[at] = record
    state.overlong = record
  }

  /** The process ended: what its streams still hold is taken as it stands. */
  end(pid: number): void {
    const list = this.lists.get(pid)
    for (const stream of ['stdout', 'stderr'] as const) {
      const key = `${pid}:${stream}`
      const state = this.streams.get(key)
      if (!state || !list) continue
      if (state.partial || state.overlong) this.line(list, state, state.partial)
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

  private line(list: LogRecord[], state: StreamState, coloured: string): void {
    const line = coloured.includes('\u001b') ? coloured.replace(SGR, '') : coloured
    if (state.overlong) {
      // the end of a line whose pieces came before
      if (line) this.piece(list, state, line)
      state.overlong = undefined
      return
    }
    const event = state.event
    const trimmed = line.trim()
    if (event && !event.inCdata && (startsRecord(line) || (trimmed && !trimmed.startsWith('<')))) {
      // The event never closed: it ends where the next record or plain text (a trace) begins.
      state.event = undefined
      this.append(list, parseXmlEvent(event.lines.join('\n')))
    } else if (event) {
      const { outside, inCdata } = outsideCdata(trimmed, event.inCdata)
      event.inCdata = inCdata
      if (trimmed) event.lines.push(trimmed)
      if (outside.includes(event.close) || event.lines.length >= MAX_EVENT_LINES) {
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
      const opened = openEvent(text)
      if (opened) state.event = opened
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
      list[at] = { ...last, content: last.content ? `${last.content}\n${text}` : text, raw }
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
