// Running a child to its end for its exit and output: each stream decoded on its own (a letter cut
// between two writes comes out whole), only the tail of each kept, and a deadline that ends it.
import type { ChildProcess, SpawnOptions } from 'node:child_process'
import { StringDecoder } from 'node:string_decoder'
import { AnyError } from '@tavrin/common/entities/exception'
import { type SpawnFunction, startChild } from './startChild'

/** Decodes one stream's bytes as they arrive; `end` gives what it still holds. */
export interface StreamDecoder {
  write(bytes: Buffer): string
  end(): string
}

/** 64 KiB of text per stream: enough to explain a failure, whatever the child prints. */
export const CHILD_OUTPUT_TAIL = 65_536

export interface RunChildOptions {
  cwd?: string
  env?: NodeJS.ProcessEnv
  /** Run through the system shell: only for a command line the user wrote. */
  shell?: boolean
  /** Ends the child and what it started (SIGKILL to its process group) once this many milliseconds passed. */
  timeoutMs?: number
  signal?: AbortSignal
  /** Characters of each stream kept, from its end. */
  tail?: number
  /** A decoder per stream; UTF-8 when none is given. */
  decoder?: () => StreamDecoder
  /** Hears each stream's whole lines as they come, without their line break. */
  onLine?: (stream: 'stdout' | 'stderr', line: string) => void
  windowsHide?: boolean
  spawn?: SpawnFunction
}

export interface ChildResult {
  /** The exit code, or null when a signal ended it. */
  code: number | null
  signal: NodeJS.Signals | null
  stdout: string
  stderr: string
  /** Whether earlier output of a stream was dropped to keep its tail. */
  truncated: { stdout: boolean; stderr: boolean }
  timedOut: boolean
}

const utf8 = (): StreamDecoder => new StringDecoder('utf8')
/** How long the pipes may stay open after the child exited. */
const EXIT_GRACE_MS = 1000

/**
 * One output stream's capture: its bytes decoded as they come, the last `limit` characters kept, and
 * each whole line handed on. A remote command's channel (SSH exec) is captured the same way.
 */
export class StreamCapture {
  private text = ''
  truncated = false
  private line = ''
  private readonly decoder: StreamDecoder

  constructor(
    private readonly limit = CHILD_OUTPUT_TAIL,
    decoder: () => StreamDecoder = utf8,
    private readonly onLine?: (line: string) => void,
  ) {
    this.decoder = decoder()
  }

  write(bytes: Buffer): void {
    this.add(this.decoder.write(bytes))
  }

  private add(part: string): void {
    if (!part) return
    this.text += part
    if (this.text.length > 2 * this.limit) this.cut()
    if (!this.onLine) return
    const lines = (this.line + part).split('\n')
    this.line = lines.pop() ?? ''
    if (this.line.length > this.limit) this.line = this.line.slice(-this.limit)
    for (const line of lines) this.onLine(line.endsWith('\r') ? line.slice(0, -1) : line)
  }

  /** The kept text, once the stream ended. */
  end(): string {
    this.add(this.decoder.end())
    if (this.line) this.onLine?.(this.line)
    this.line = ''
    if (this.text.length > this.limit) this.cut()
    return this.text
  }

  private cut(): void {
    this.text = this.text.slice(-this.limit)
    this.truncated = true
  }
}

/** Ends the child and every process of its group; where there are no groups, the child alone. */
function endGroup(child: ChildProcess): void {
  if (process.platform !== 'win32' && child.pid !== undefined) {
    try {
      process.kill(-child.pid, 'SIGKILL')
      return
    } catch {
      // the group is gone already: the child is ended below, which is then a no-op
    }
  }
  child.kill('SIGKILL')
}

/** Runs `command` to its end; fails only when it cannot start (`ChildSpawnError`) or is aborted. */
export function runChild(
  command: string,
  args: readonly string[],
  options: RunChildOptions = {},
): Promise<ChildResult> {
  const spawnOptions: SpawnOptions = {
    cwd: options.cwd,
    env: options.env,
    shell: options.shell,
    signal: options.signal,
    windowsHide: options.windowsHide ?? true,
    stdio: ['ignore', 'pipe', 'pipe'],
    // a child with a deadline leads a process group of its own, so the deadline ends what it started too
    detached: options.timeoutMs !== undefined && process.platform !== 'win32',
  }
  return new Promise((resolve, reject) => {
    let child: ReturnType<typeof startChild>
    try {
      child = startChild(command, args, spawnOptions, options.spawn)
    } catch (e) {
      reject(e)
      return
    }
    const limit = options.tail ?? CHILD_OUTPUT_TAIL
    const [out, err] = (['stdout', 'stderr'] as const).map((name) => {
      const capture = new StreamCapture(limit, options.decoder, options.onLine && ((l) => options.onLine?.(name, l)))
      child[name]?.on('data', (chunk: Buffer) => capture.write(chunk))
      return capture
    }) as [StreamCapture, StreamCapture]
    let timedOut = false
    const timer =
      options.timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            timedOut = true
            endGroup(child)
          }, options.timeoutMs)
    // a grandchild left holding the pipes (a shell's "tool &", the one kill reached only the shell)
    // would hold the close back for ever: once the child exited, what arrives in the grace is kept
    let grace: NodeJS.Timeout | undefined
    child.once('exit', () => {
      grace = setTimeout(() => {
        child.stdout?.destroy()
        child.stderr?.destroy()
      }, EXIT_GRACE_MS)
    })
    child.once('error', (e) => {
      clearTimeout(timer)
      clearTimeout(grace)
      reject(e)
    })
    child.once('close', (code, signal) => {
      clearTimeout(timer)
      clearTimeout(grace)
      const stdout = out.end()
      const stderr = err.end()
      resolve({ code, signal, stdout, stderr, truncated: { stdout: out.truncated, stderr: err.truncated }, timedOut })
    })
  })
}

/** A tool that ran but failed: a non-zero exit, a signal, its deadline, or more output than allowed. */
export type ChildExitError = AnyError & {
  error: 'ChildExitError'
  command: string
  code: number | null
  signal: NodeJS.Signals | null
  stderr: string
}

function childExitError(command: string, result: ChildResult): ChildExitError {
  const ended = result.timedOut
    ? 'timed out'
    : result.truncated.stdout
      ? 'printed more than is read'
      : result.signal
        ? `was ended by ${result.signal}`
        : `exited with code ${result.code}`
  return new AnyError('ChildExitError', result.stderr.trim() || `${command} ${ended}`, undefined, {
    error: 'ChildExitError',
    command,
    code: result.code,
    signal: result.signal,
    stderr: result.stderr,
  }) as ChildExitError
}

/** A tool's standard output, whole; any failure to start or to end well throws a typed error. */
export async function childOutput(
  command: string,
  args: readonly string[],
  options: RunChildOptions = {},
): Promise<string> {
  const result = await runChild(command, args, options)
  if (result.code !== 0 || result.timedOut || result.truncated.stdout) throw childExitError(command, result)
  return result.stdout
}
