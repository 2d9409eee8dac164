import { createWriteStream, type WriteStream } from 'node:fs'
import { mkdir } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { maskSecrets } from './redaction/redact'

export type LogLevel = 'INFO' | 'WARN' | 'ERROR'

/** Local date and time, to the second, as the platform renders it. */
export type LogClock = () => string

const localTime: LogClock = () => new Date().toLocaleString()

/**
 * One log destination: entries of all three levels go, in call order, into "<folder>/<name>.log".
 * Entries made before `init` are held and written first once the file is open.
 */
export class LogSink {
  path: string | undefined
  private file: WriteStream | undefined
  private held: string[] = []
  private disposed = false

  constructor(
    readonly name: string,
    private readonly clock: LogClock = localTime,
  ) {}

  /** Writes one entry; whoever made the sink, its secrets never reach the file. */
  write(level: LogLevel, entry: string): void {
    if (this.disposed) return
    const line = `[${level}] [${this.clock()}] ${maskSecrets(entry)}\n`
    if (this.file) this.file.write(line)
    else this.held.push(line)
  }

  /** Opens (and empties) the destination's file under the folder. */
  async init(folder: string): Promise<void> {
    if (this.file || this.disposed) return
    const path = join(folder, `${this.name}.log`)
    this.path = path
    if (dirname(path) !== folder) await mkdir(dirname(path), { recursive: true })
    const file = createWriteStream(path, { flags: 'w', encoding: 'utf8' })
    // The log is the last place a failure could be reported to; never let it crash the process.
    file.on('error', () => {})
    this.file = file
    for (const line of this.held) file.write(line)
    this.held = []
  }

  /** Resolves once everything written so far has reached the file. */
  flush(): Promise<void> {
    const file = this.file
    if (!file || file.destroyed) return Promise.resolve()
    return new Promise((resolve) => {
      if (file.pending) file.once('ready', () => file.write('', () => resolve()))
      else file.write('', () => resolve())
    })
  }

  async dispose(): Promise<void> {
    if (this.disposed) return
    this.disposed = true
    const file = this.file
    if (!file || file.destroyed) return
    await new Promise<void>((resolve) => {
      file.once('error', () => resolve())
      file.end(() => resolve())
    })
  }
}
