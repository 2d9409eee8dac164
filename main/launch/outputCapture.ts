// Captures one game's output: decodes each chunk in order, hides secrets, keeps a bounded copy of
// the launcher output and of the lines that explain an early end, and hands every chunk on.
import { EOL } from 'node:os'
import type { Readable } from 'node:stream'
import { maskSecrets } from '../diagnostics/redaction/redact'
import {
  createTextStreamDecoder,
  type TextStreamDecoder,
  UTF8,
  usableEncoding,
} from '../infra/worker/textStreamDecoder'

/** 1 MiB of text: the cap of every kept buffer. */
export const MAX_LAUNCH_OUTPUT_LENGTH = 1_048_576
export const MAX_LINE_LENGTH = 65_536
export const TRUNCATED_MARKER = '[earlier output truncated]'
export const OVERLONG_MARKER = '[overlong line omitted]'
export const MASK = '***'
/** How long the first chunk's encoding guess may take before the output counts as UTF-8. */
export const GUESS_TIMEOUT_MS = 500
/** Chunks waiting for a decode before reading pauses. */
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

/** The guess runs off the event loop; decoding with it is local, since it keeps state per stream. */
export interface TextDecoding {
  guessEncodingByBuffer(bytes: Uint8Array): Promise<string | undefined>
}

export interface OutputSink {
  stdout(text: string): void
  stderr(text: string): void
  failed(stream: 'stdout' | 'stderr', error: unknown): void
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
  private encoding: Promise<string> | undefined
  /** The encoding once guessed; until then chunks wait for the guess. */
  private known: string | undefined
  private readonly chains: Record<'stdout' | 'stderr', Promise<void>> = {
    stdout: Promise.resolve(),
    stderr: Promise.resolve(),
  }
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

  attach(name: 'stdout' | 'stderr', stream: Readable | null | undefined): void {
    if (!stream) return
    let busy = 0
    let paused = false
    stream.on('data', (chunk: Buffer) => {
      if (this.final) return
      this.encoding ??= this.guess(chunk).then((encoding) => {
        this.known = encoding
        return encoding
      })
      if (busy === 0 && this.known !== undefined) {
        // once the guess is in, decoding is local: hand on in order, right away
        this.decodeAndPass(name, chunk, this.known)
        return
      }
      // Reading goes on while the guess is pending: a paused pipe would hold the process's close
      // back, and what it still held would count as lost. Only a long backlog pauses.
      busy++
      if (busy >= BACKLOG_CHUNKS && !paused) {
        paused = true
        stream.pause()
      }
      this.chains[name] = this.chains[name]
        .then(async () => {
          const encoding = await this.encoding
          if (!this.final) this.decodeAndPass(name, chunk, encoding ?? UTF8)
        })
        .catch((e: unknown) => this.sink.failed(name, e))
        .finally(() => {
          busy--
          if (paused && busy < BACKLOG_CHUNKS / 2) {
            paused = false
            stream.resume()
          }
        })
    })
  }

  /** Per stream, so a character cut between two chunks of one stream comes out whole. */
  private readonly decoders: Partial<Record<'stdout' | 'stderr', TextStreamDecoder>> = {}

  /** A decode that throws reads that chunk as UTF-8: no chunk is ever dropped. */
  private decodeAndPass(name: 'stdout' | 'stderr', chunk: Buffer, encoding: string): void {
    let text: string
    try {
      this.decoders[name] ??= createTextStreamDecoder(encoding)
      text = this.decoders[name].write(chunk)
    } catch (e) {
      this.sink.failed(name, e)
      text = chunk.toString('utf8')
    }
    if (text) this.pass(name, text)
  }

  /** What the decoders still hold, such as an unfinished last line. */
  private flushDecoders(): void {
    for (const name of ['stdout', 'stderr'] as const) {
      const decoder = this.decoders[name]
      if (!decoder || this.final) continue
      delete this.decoders[name]
      let text = ''
      try {
        text = decoder.end()
      } catch (e) {
        this.sink.failed(name, e)
      }
      if (text) this.pass(name, text)
    }
  }

  /** A guess that gives no answer in time counts as UTF-8, so a cold worker delays nothing. */
  private async guess(chunk: Buffer): Promise<string> {
    if (!this.decoding) return UTF8
    try {
      return usableEncoding(await withTimeout(this.decoding.guessEncodingByBuffer(chunk), GUESS_TIMEOUT_MS))
    } catch {
      return UTF8
    }
  }

  /** Text held back per stream because it ends like the start of a secret. */
  private readonly held: Record<'stdout' | 'stderr', string> = { stdout: '', stderr: '' }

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
  private pass(name: 'stdout' | 'stderr', text: string): void {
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
  private openLine: 'stdout' | 'stderr' | undefined

  /**
   * The stream's tag goes only at a line start: a stream going on with its own line gets none, and the
   * other stream's text arriving mid-line starts a line of its own.
   */
  private handle(name: 'stdout' | 'stderr', text: string): void {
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
      this.flushDecoders()
      this.flushHeld()
    }
  }

  finalize(): void {
    this.final = true
  }
}
