// Captures one game's output: decodes it line by line in order, hides secrets, keeps a bounded copy
// of the launcher output and of the lines that explain an early end, and hands every chunk on.
import { EOL } from 'node:os'
import type { Readable } from 'node:stream'
import { maskSecrets } from '../diagnostics/redaction/redact'
import {
  createLineSortingDecoder,
  decode,
  type LineSortingDecoder,
  type SortedPiece,
  UTF8,
  usableEncoding,
} from '../infra/worker/textStreamDecoder'

/** 1 MiB of text: the cap of every kept buffer. */
export const MAX_LAUNCH_OUTPUT_LENGTH = 1_048_576
export const MAX_LINE_LENGTH = 65_536
export const TRUNCATED_MARKER = '[earlier output truncated]'
export const OVERLONG_MARKER = '[overlong line omitted]'
export const MASK = '***'
/**
 * How long the output waits for a line's code page to be decided; past it the line reads in the code
 * page its stream took last (UTF-8 at first), and no line waits again until the late answer came.
 */
export const GUESS_TIMEOUT_MS = 500
/** Pieces of output waiting for a decision before reading pauses. */
const BACKLOG_CHUNKS = 256

/** The value of `promise`, or undefined once `ms` passed without one. */
async function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms)
  })
  try {
    return await Promise.race([promise, late])
  } finally {
    clearTimeout(timer)
  }
}

/**
 * Decides the code page of lines that are not UTF-8, off the event loop: its detector tables are
 * large and its round trips cost; UTF-8 and marked or wide text are decoded here.
 */
export interface TextDecoding {
  decodeText(bytes: Uint8Array, previous?: string): Promise<{ text: string; encoding: string }>
}

type StreamName = 'stdout' | 'stderr'

export interface OutputSink {
  stdout(text: string): void
  stderr(text: string): void
  failed(stream: StreamName, error: unknown): void
}

/**
 * Lines kept newest-first up to the cap; an overlong line stands as a marker. A line may arrive
 * over several chunks, so the unfinished last line is carried until its line break.
 */
export class BoundedLines {
  private lines: string[] = []
  private head = 0
  private total = 0
  private partial = ''
  private partialOverlong = false

  /** Appends decoded text split at `separator`. */
  append(text: string, separator: string = EOL): void {
    const parts = text.split(separator)
    const last = parts.pop() ?? ''
    for (const part of parts) {
      this.push(this.partialOverlong ? OVERLONG_MARKER : this.partial + part)
      this.partial = ''
      this.partialOverlong = false
    }
    if (this.partialOverlong) return
    this.partial += last
    if (this.partial.length > MAX_LINE_LENGTH) {
      this.partial = ''
      this.partialOverlong = true
    }
  }

  private push(raw: string): void {
    const line = raw.length > MAX_LINE_LENGTH ? OVERLONG_MARKER : raw
    this.lines.push(line)
    this.total += line.length
    while (this.total > MAX_LAUNCH_OUTPUT_LENGTH && this.head < this.lines.length) {
      this.total -= this.lines[this.head].length
      this.head++
    }
    if (this.head > 4096 && this.head * 2 > this.lines.length) {
      this.lines = this.lines.slice(this.head)
      this.head = 0
    }
  }

  clear(): void {
    this.lines = []
    this.head = 0
    this.total = 0
    this.partial = ''
    this.partialOverlong = false
  }

  /** Joined with "\n", at most the last 1 MiB of characters. */
  joined(): string {
    const lines = this.lines.slice(this.head)
    if (this.partialOverlong) lines.push(OVERLONG_MARKER)
    else if (this.partial) lines.push(this.partial)
    const text = lines.join('\n')
    return text.length > MAX_LAUNCH_OUTPUT_LENGTH ? text.slice(-MAX_LAUNCH_OUTPUT_LENGTH) : text
  }
}

/**
 * The launcher output: the tail of everything, marked when earlier output was dropped. The tail
 * lives in one ring of UTF-16 units, so a flood of output leaves no retained strings behind.
 */
class BoundedOutput {
  private readonly ring = Buffer.allocUnsafe(2 * MAX_LAUNCH_OUTPUT_LENGTH)
  private end = 0
  private length = 0
  private written = 0

  append(part: string): void {
    this.written += part.length
    const text = part.length > MAX_LAUNCH_OUTPUT_LENGTH ? part.slice(-MAX_LAUNCH_OUTPUT_LENGTH) : part
    const room = (this.ring.length - this.end) / 2
    if (text.length <= room) {
      this.ring.write(text, this.end, 'utf16le')
    } else {
      this.ring.write(text.slice(0, room), this.end, 'utf16le')
      this.ring.write(text.slice(room), 0, 'utf16le')
    }
    this.end = (this.end + 2 * text.length) % this.ring.length
    this.length = Math.min(MAX_LAUNCH_OUTPUT_LENGTH, this.length + text.length)
  }

  value(): string {
    const start = (this.end - 2 * this.length + this.ring.length) % this.ring.length
    const text =
      start + 2 * this.length <= this.ring.length
        ? this.ring.toString('utf16le', start, start + 2 * this.length)
        : this.ring.toString('utf16le', start) + this.ring.toString('utf16le', 0, this.end)
    return this.written > MAX_LAUNCH_OUTPUT_LENGTH ? `${TRUNCATED_MARKER}\n${text}` : text
  }
}

export class OutputCapture {
  readonly errorLines = new BoundedLines()
  readonly stdLines = new BoundedLines()
  private readonly output = new BoundedOutput()
  private readonly chains: Record<StreamName, Promise<void>> = {
    stdout: Promise.resolve(),
    stderr: Promise.resolve(),
  }
  /** Per stream, so a character cut between two chunks of one stream comes out whole. */
  private readonly decoders: Record<StreamName, LineSortingDecoder> = {
    stdout: createLineSortingDecoder(),
    stderr: createLineSortingDecoder(),
  }
  /** The code page each stream's lines took last, tried by the next decision and read with past its deadline. */
  private readonly previous: Partial<Record<StreamName, string>> = {}
  /** Decisions asked for that missed their deadline and have not answered yet. */
  private late = 0
  private final = false
  windowReady = false
  private readonly secrets = new Set<string>()

  constructor(
    private readonly decoding: TextDecoding | undefined,
    private readonly sink: OutputSink,
  ) {}

  /** Hides this text wherever it shows in the output. */
  addSecret(secret: string | undefined): void {
    if (secret) this.secrets.add(secret)
  }

  /** This launch's own secrets, then every form of the redaction table. */
  mask(text: string): string {
    let masked = text
    for (const secret of this.secrets) if (masked.includes(secret)) masked = masked.replaceAll(secret, MASK)
    return maskSecrets(masked, MASK)
  }

  get launcherOutput(): string {
    return this.output.value()
  }

  attach(name: StreamName, stream: Readable | null | undefined): void {
    if (!stream) return
    let busy = 0
    let paused = false
    stream.on('data', (chunk: Buffer) => {
      if (this.final) return
      for (const piece of this.decoders[name].write(chunk)) {
        if (busy === 0 && typeof piece === 'string') {
          // nothing waits for a decision: hand on in order, right away
          this.pass(name, piece)
          continue
        }
        // Reading goes on while a decision is pending: a paused pipe would hold the process's close
        // back, and what it still held would count as lost. Only a long backlog pauses.
        busy++
        if (busy >= BACKLOG_CHUNKS && !paused) {
          paused = true
          stream.pause()
        }
        const text = this.decided(name, piece)
        this.chains[name] = this.chains[name]
          .then(async () => {
            const ready = await text()
            if (ready && !this.final) this.pass(name, ready)
          })
          .catch((e: unknown) => this.sink.failed(name, e))
          .finally(() => {
            busy--
            if (paused && busy < BACKLOG_CHUNKS / 2) {
              paused = false
              stream.resume()
            }
          })
      }
    })
  }

  /**
   * The piece's text once the chain reaches it. The decision is asked for only then, so it knows the
   * code page the stream's lines before it took.
   */
  private decided(name: StreamName, piece: SortedPiece): () => Promise<string> {
    if (typeof piece === 'string') return async () => piece
    const bytes = piece.undecided
    return async () => {
      const local = () => decode(bytes, this.previous[name] ?? UTF8)
      if (!this.decoding || this.late > 0) return local()
      const asked = this.decoding
        // a copy of its own: a view would post the whole buffer it sits in
        .decodeText(new Uint8Array(bytes), this.previous[name])
        .then(({ text, encoding }) => {
          this.previous[name] = usableEncoding(encoding)
          return text
        })
      const text = await withTimeout(
        asked.catch(() => local()),
        GUESS_TIMEOUT_MS,
      )
      if (text !== undefined) return text
      // a slow or cold worker: no line waits for it again until it answered
      this.late++
      void asked.catch(() => {}).finally(() => this.late--)
      return local()
    }
  }

  /** What the decoders still hold, such as an unfinished last line, decided as any line is. */
  private async flushDecoders(): Promise<void> {
    for (const name of ['stdout', 'stderr'] as const) {
      for (const piece of this.decoders[name].end()) {
        const text = await this.decided(name, piece)()
        if (text && !this.final) this.pass(name, text)
      }
    }
  }

  /** Text held back per stream because it ends like the start of a secret. */
  private readonly held: Record<StreamName, string> = { stdout: '', stderr: '' }

  /** The length of the longest end of `text` that begins some secret. */
  private secretStartAtEnd(text: string): number {
    let longest = 0
    for (const secret of this.secrets) {
      for (let k = Math.min(secret.length - 1, text.length); k > longest; k--) {
        if (text.endsWith(secret.slice(0, k))) {
          longest = k
          break
        }
      }
    }
    return longest
  }

  /** Masks across chunk borders: a secret cut in two by the pipe is still hidden. */
  private pass(name: StreamName, text: string): void {
    const masked = this.mask(this.held[name] + text)
    const hold = this.secretStartAtEnd(masked)
    this.held[name] = masked.slice(masked.length - hold)
    const ready = masked.slice(0, masked.length - hold)
    if (ready) this.handle(name, ready)
  }

  private flushHeld(): void {
    for (const name of ['stdout', 'stderr'] as const) {
      const rest = this.held[name]
      this.held[name] = ''
      if (rest && !this.final) this.handle(name, rest)
    }
  }

  /** The stream whose line the launcher output stopped in, if it stopped inside one. */
  private openLine: StreamName | undefined

  /**
   * The stream's tag goes only at a line start: a stream going on with its own line gets none, and the
   * other stream's text arriving mid-line starts a line of its own.
   */
  private handle(name: StreamName, text: string): void {
    if (this.openLine !== name) this.output.append(`${this.openLine ? '\n' : ''}[${name}] `)
    this.output.append(text)
    this.openLine = text.endsWith('\n') ? undefined : name
    if (name === 'stderr') {
      this.sink.stderr(text)
      this.errorLines.append(text)
    } else {
      this.sink.stdout(text)
      if (!this.windowReady) this.stdLines.append(text)
    }
  }

  markWindowReady(): void {
    this.windowReady = true
    this.stdLines.clear()
  }

  /**
   * Waits for both chains to handle what arrived; true when they did. Once the pipes closed every
   * step is bounded, so it waits for all of it; while they stay open, at most `timeout` ms.
   */
  async drain(timeout: number, pipesClosed = false): Promise<boolean> {
    const drained = Promise.all([this.chains.stdout, this.chains.stderr]).then(() => true)
    try {
      return pipesClosed ? await drained : ((await withTimeout(drained, timeout)) ?? false)
    } finally {
      await this.flushDecoders()
      this.flushHeld()
    }
  }

  finalize(): void {
    this.final = true
  }
}
