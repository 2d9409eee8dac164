// One running launcher per app data folder. The lock is a Unix socket that the running launcher
// listens on, in a folder only this user can enter: a second start that finds it listening hands
// its argument vector over on it and quits. A socket file nobody listens on was left by a killed
// run and is taken over.
import { createHash } from 'node:crypto'
import { chmod, lstat, mkdir, open, stat, unlink } from 'node:fs/promises'
import { lstatSync, unlinkSync } from 'node:fs'
import { createConnection, createServer, type Server, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { isAbsolute, join, resolve } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { AnyError } from '@tavrin/common/entities/exception'
import { instanceMessages } from './instanceMessages'

/** The lock folder is missing, not a folder of this user, or open to others. */
export const SingleInstanceFolderError = AnyError.make('SingleInstanceFolderError')
/** A launcher runs on the folder but did not take the arguments. */
export const HandOverError = AnyError.make('HandOverError')

/** What a second start hands to the running launcher. */
export interface SecondStart {
  argv: string[]
  cwd: string
  /** the few variables of the second start's environment that its command line may use */
  env?: Record<string, string>
  /** its standard input, when its command line asks to read from it */
  stdin?: string
}

/** The way back to a second start: its output streams and, last, its exit code. */
export interface SecondStartReply {
  write(stream: 'stdout' | 'stderr', text: string): void
  end(exitCode: number): void
}

/** What the running launcher answered a second start: its output went to `output`, then this code. */
export interface HandOverAnswer {
  exitCode: number
}

export interface SingleInstanceOptions {
  /** Called in the running launcher for each second start; it must end `reply` once. */
  onSecondStart(start: SecondStart, reply: SecondStartReply): void
  /** Where a second start writes what the running launcher sends back (default: its own streams). */
  output?: (stream: 'stdout' | 'stderr', text: string) => void
  /** The folder of the lock sockets; by default a private folder of this user (see `lockFolder`). */
  folder?: string
  /** How long a second start waits for the running launcher to take it (default `TAKE_START_MS`). */
  answerTimeoutMs?: number
}

/**
 * How long a second start waits for the running launcher to take it. A launcher takes a start as
 * soon as its loop runs, but while it loads its program that loop stays blocked for seconds on a
 * busy machine; the limit is only there so that a hung launcher does not hold every later start.
 */
export const TAKE_START_MS = 30_000

export type SingleInstanceLock = { held: true; path: string; release(): void } | { held: false; answer: HandOverAnswer }

/** A second start whose stdin is read only once a running launcher takes it, with no limit while it reads. */
export type SecondStartSource = SecondStart | (() => Promise<SecondStart>)

/** Unix sockets take paths of at most 107 bytes (103 on macOS). */
const MAX_SOCKET_PATH = 103
const MAX_MESSAGE = 256 * 1024
/** A takeover claim older than this was left by a start killed half-way. */
const CLAIM_STALE_MS = 5_000

/** The private folder of this user's lock sockets: in the runtime folder, else in the temporary one. */
export function lockFolder(env: NodeJS.ProcessEnv = process.env): string {
  const uid = process.getuid?.() ?? 0
  const runtime = env.XDG_RUNTIME_DIR
  const folder =
    runtime && isAbsolute(runtime) ? join(runtime, 'tavrin-launcher') : join(tmpdir(), `tavrin-launcher-${uid}`)
  return Buffer.byteLength(socketPathIn(folder, '')) <= MAX_SOCKET_PATH ? folder : `/tmp/tavrin-launcher-${uid}`
}

function socketPathIn(folder: string, appDataPath: string): string {
  const key = createHash('sha256').update(resolve(appDataPath)).digest('hex').slice(0, 32)
  return join(folder, `${key}.sock`)
}

/** The socket of an app data folder: the same for every spelling of the folder's path. */
export function lockSocketPath(appDataPath: string, folder = lockFolder()): string {
  if (process.platform === 'win32') return socketPathIn('\\\\?\\pipe', appDataPath)
  return socketPathIn(folder, appDataPath)
}

async function ensurePrivateFolder(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: 0o700 })
  const info = await lstat(folder)
  const uid = process.getuid?.()
  if (!info.isDirectory() || (uid !== undefined && info.uid !== uid)) {
    throw new SingleInstanceFolderError(instanceMessages.folderNotPrivate(folder))
  }
  if ((info.mode & 0o077) !== 0) await chmod(folder, 0o700)
}

function isTextMap(value: unknown): value is Record<string, string> {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.values(value).every((v) => typeof v === 'string')
  )
}

function parseStart(text: string): SecondStart | undefined {
  try {
    const value = JSON.parse(text) as { argv?: unknown; cwd?: unknown; env?: unknown; stdin?: unknown }
    const { argv, cwd, env, stdin } = value
    if (!Array.isArray(argv) || !argv.every((a) => typeof a === 'string') || typeof cwd !== 'string') return undefined
    if ((env !== undefined && !isTextMap(env)) || (stdin !== undefined && typeof stdin !== 'string')) return undefined
    return { argv, cwd, ...(env ? { env } : {}), ...(stdin !== undefined ? { stdin } : {}) }
  } catch {
    return undefined
  }
}

/** Answer lines: output as {"stream", "text"}, then {"exit"}; the socket closes after the exit line. */
function replyOn(socket: Socket): SecondStartReply {
  let ended = false
  const send = (record: unknown) => {
    if (!ended && socket.writable) socket.write(`${JSON.stringify(record)}\n`)
  }
  return {
    write: (stream, text) => send({ stream, text }),
    end(exitCode) {
      send({ exit: exitCode })
      ended = true
      socket.end()
    },
  }
}

/** The lines a peer sends, one at a time, each of at most MAX_MESSAGE bytes. */
function lineReader(socket: Socket): () => Promise<string | undefined> {
  let seen = ''
  let closed = false
  let waiting: (() => void) | undefined
  const wake = () => {
    waiting?.()
    waiting = undefined
  }
  socket.on('data', (chunk: Buffer) => {
    seen += chunk.toString('utf8')
    wake()
  })
  for (const event of ['end', 'error', 'close']) {
    socket.once(event, () => {
      closed = true
      wake()
    })
  }
  /** The next line; undefined when the peer sent too much or closed first. */
  return async function next(): Promise<string | undefined> {
    for (;;) {
      const end = seen.indexOf('\n')
      if (end >= 0) {
        const line = seen.slice(0, end)
        seen = seen.slice(end + 1)
        return line
      }
      if (closed || seen.length > MAX_MESSAGE) return undefined
      await new Promise<void>((resolve) => {
        waiting = resolve
      })
    }
  }
}

/**
 * What a second start sends first while it reads its secret: the running launcher then waits for
 * its line as long as the player takes at the prompt.
 */
const READING_NOTICE = '{"reading":true}'

function serve(onSecondStart: SingleInstanceOptions['onSecondStart']): Server {
  return createServer((socket) => {
    socket.setTimeout(10_000, () => socket.destroy())
    socket.on('error', () => {})
    const next = lineReader(socket)
    void (async () => {
      let line = await next()
      if (line === READING_NOTICE) {
        socket.setTimeout(0)
        line = await next()
      }
      const start = line === undefined ? undefined : parseStart(line)
      if (!start) return void socket.destroy()
      // The command may run for long; the second start waits for its answer.
      socket.setTimeout(0)
      socket.write('{"ok":true}\n')
      onSecondStart(start, replyOn(socket))
    })()
  })
}

function listenOn(server: Server, path: string): Promise<void> {
  return new Promise((done, fail) => {
    const onError = (e: Error) => fail(e)
    server.once('error', onError)
    server.listen(path, () => {
      server.off('error', onError)
      done()
    })
  })
}

type Output = NonNullable<SingleInstanceOptions['output']>

const processOutput: Output = (stream, text) => {
  ;(stream === 'stderr' ? process.stderr : process.stdout).write(text)
}

/** Handles the running launcher's answer lines; gives the exit code once the exit line came. */
function answerLine(line: string, output: Output): number | undefined {
  try {
    const record = JSON.parse(line) as { stream?: unknown; text?: unknown; exit?: unknown }
    if (typeof record.exit === 'number') return record.exit
    if ((record.stream === 'stdout' || record.stream === 'stderr') && typeof record.text === 'string') {
      output(record.stream, record.text)
    }
  } catch {}
  return undefined
}

/**
 * 'refused' when nobody listens on the socket; else the running launcher took the start, and this
 * waits for its answer (output, then the exit code) however long its command runs.
 */
function handOver(
  path: string,
  source: SecondStartSource,
  timeoutMs: number,
  output: Output,
): Promise<HandOverAnswer | 'refused'> {
  return new Promise((done, fail) => {
    const socket = createConnection(path)
    let connected = false
    let taken = false
    let timer: NodeJS.Timeout | undefined
    const startTimer = () => {
      timer = setTimeout(() => {
        socket.destroy()
        fail(new HandOverError(instanceMessages.noAnswer(timeoutMs)))
      }, timeoutMs)
    }
    startTimer()
    socket.once('error', (e: NodeJS.ErrnoException) => {
      clearTimeout(timer)
      if (!connected && (e.code === 'ECONNREFUSED' || e.code === 'ENOENT')) done('refused')
      else if (taken) done({ exitCode: 1 })
      else fail(new HandOverError(instanceMessages.handOverFailed(e.message), { cause: e }))
    })
    socket.once('connect', () => {
      connected = true
      clearTimeout(timer)
      void (async () => {
        // A start that reads its secret first says so, and no limit runs while the player types.
        if (typeof source === 'function') socket.write(`${READING_NOTICE}\n`)
        const start = typeof source === 'function' ? await source() : source
        startTimer()
        socket.write(`${JSON.stringify(start)}\n`)
      })().catch((e: unknown) => {
        socket.destroy()
        fail(new HandOverError(instanceMessages.handOverFailed(String(e)), { cause: e }))
      })
    })
    let pending = ''
    socket.on('data', (chunk: Buffer) => {
      pending += chunk.toString('utf8')
      for (let end = pending.indexOf('\n'); end >= 0; end = pending.indexOf('\n')) {
        const line = pending.slice(0, end)
        pending = pending.slice(end + 1)
        if (!taken) {
          clearTimeout(timer)
          if (line !== '{"ok":true}') {
            socket.destroy()
            return fail(new HandOverError(instanceMessages.handOverFailed('no answer')))
          }
          taken = true
          continue
        }
        const exitCode = answerLine(line, output)
        if (exitCode !== undefined) {
          socket.destroy()
          return done({ exitCode })
        }
      }
    })
    socket.once('close', () => {
      clearTimeout(timer)
      // A launcher that ended before its answer: the start did not get what it asked for.
      if (taken) done({ exitCode: 1 })
      else fail(new HandOverError(instanceMessages.handOverFailed('no answer')))
    })
  })
}

/** Takes the claim to replace a stale socket; false while another start holds a fresh one. */
async function claim(path: string): Promise<boolean> {
  try {
    await (await open(path, 'wx', 0o600)).close()
    return true
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
  }
  const age = await stat(path).then(
    (s) => Date.now() - s.mtimeMs,
    () => 0,
  )
  if (age > CLAIM_STALE_MS) await unlink(path).catch(() => {})
  return false
}

function holding(server: Server, path: string, inode: number): SingleInstanceLock {
  let released = false
  return {
    held: true,
    path,
    release() {
      if (released) return
      released = true
      // Only our own socket: a start that took over a lock it judged stale owns the path now.
      try {
        if (lstatSync(path).ino === inode) unlinkSync(path)
      } catch {}
      server.close()
    },
  }
}

/**
 * Takes the lock of `appDataPath`, or hands `start` to the launcher that holds it. Fails with
 * `SingleInstanceFolderError` when the lock folder is not private, and `HandOverError` when a
 * running launcher does not take the arguments.
 */
export async function acquireSingleInstance(
  appDataPath: string,
  start: SecondStartSource,
  options: SingleInstanceOptions,
): Promise<SingleInstanceLock> {
  const output = options.output ?? processOutput
  const folder = options.folder ?? lockFolder()
  if (process.platform !== 'win32') await ensurePrivateFolder(folder)
  const path = lockSocketPath(appDataPath, folder)
  const claimPath = `${path}.claim`
  const timeout = options.answerTimeoutMs ?? TAKE_START_MS
  const server = serve(options.onSecondStart)
  const take = async (): Promise<SingleInstanceLock> => {
    if (process.platform !== 'win32') await chmod(path, 0o600)
    return holding(server, path, process.platform === 'win32' ? 0 : (await lstat(path)).ino)
  }
  for (let attempt = 0; attempt < 200; attempt++) {
    try {
      await listenOn(server, path)
      return await take()
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e
    }
    const answer = await handOver(path, start, timeout, output)
    if (answer !== 'refused') return { held: false, answer }
    if (!(await claim(claimPath))) {
      await sleep(20 + Math.random() * 30)
      continue
    }
    try {
      // Another start may have replaced the stale socket before this one took the claim.
      const answer = await handOver(path, start, timeout, output)
      if (answer !== 'refused') return { held: false, answer }
      await unlink(path).catch(() => {})
      try {
        await listenOn(server, path)
        return await take()
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e
      }
    } finally {
      await unlink(claimPath).catch(() => {})
    }
  }
  throw new HandOverError(instanceMessages.handOverFailed(`${path} stays taken`))
}
