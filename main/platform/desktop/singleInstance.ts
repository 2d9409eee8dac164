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
}

export interface SingleInstanceOptions {
  /** Called in the running launcher for each second start. */
  onSecondStart(start: SecondStart): void
  /** The folder of the lock sockets; by default a private folder of this user (see `lockFolder`). */
  folder?: string
  /** How long a second start waits for the running launcher's answer. */
  answerTimeoutMs?: number
}

export type SingleInstanceLock = { held: true; path: string; release(): void } | { held: false }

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

function parseStart(text: string): SecondStart | undefined {
  try {
    const value = JSON.parse(text) as { argv?: unknown; cwd?: unknown }
    const { argv, cwd } = value
    if (!Array.isArray(argv) || !argv.every((a) => typeof a === 'string') || typeof cwd !== 'string') return undefined
    return { argv, cwd }
  } catch {
    return undefined
  }
}

/** Reads one line of at most MAX_MESSAGE bytes; undefined when the peer sent more or closed first. */
function readLine(socket: Socket): Promise<string | undefined> {
  return new Promise((done) => {
    let seen = ''
    const finish = (line: string | undefined) => {
      socket.off('data', onData)
      done(line)
    }
    const onData = (chunk: Buffer) => {
      seen += chunk.toString('utf8')
      const end = seen.indexOf('\n')
      if (end >= 0) finish(seen.slice(0, end))
      else if (seen.length > MAX_MESSAGE) finish(undefined)
    }
    socket.on('data', onData)
    socket.once('end', () => finish(undefined))
    socket.once('error', () => finish(undefined))
    socket.once('close', () => finish(undefined))
  })
}

function serve(onSecondStart: (start: SecondStart) => void): Server {
  return createServer((socket) => {
    socket.setTimeout(10_000, () => socket.destroy())
    void readLine(socket).then((line) => {
      const start = line === undefined ? undefined : parseStart(line)
      if (!start) return void socket.destroy()
      socket.end('{"ok":true}\n')
      onSecondStart(start)
    })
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

/** 'refused' when nobody listens on the socket; 'taken' once the running launcher answered. */
function handOver(path: string, start: SecondStart, timeoutMs: number): Promise<'taken' | 'refused'> {
  return new Promise((done, fail) => {
    const socket = createConnection(path)
    let connected = false
    const timer = setTimeout(() => {
      socket.destroy()
      fail(new HandOverError(instanceMessages.noAnswer(timeoutMs)))
    }, timeoutMs)
    socket.once('error', (e: NodeJS.ErrnoException) => {
      clearTimeout(timer)
      if (!connected && (e.code === 'ECONNREFUSED' || e.code === 'ENOENT')) done('refused')
      else fail(new HandOverError(instanceMessages.handOverFailed(e.message), { cause: e }))
    })
    socket.once('connect', () => {
      connected = true
      socket.write(`${JSON.stringify(start)}\n`)
      void readLine(socket).then((line) => {
        clearTimeout(timer)
        socket.destroy()
        if (line === '{"ok":true}') done('taken')
        else fail(new HandOverError(instanceMessages.handOverFailed('no answer')))
      })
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
  start: SecondStart,
  options: SingleInstanceOptions,
): Promise<SingleInstanceLock> {
  const folder = options.folder ?? lockFolder()
  if (process.platform !== 'win32') await ensurePrivateFolder(folder)
  const path = lockSocketPath(appDataPath, folder)
  const claimPath = `${path}.claim`
  const timeout = options.answerTimeoutMs ?? 5_000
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
    if ((await handOver(path, start, timeout)) === 'taken') return { held: false }
    if (!(await claim(claimPath))) {
      await sleep(20 + Math.random() * 30)
      continue
    }
    try {
      // Another start may have replaced the stale socket before this one took the claim.
      if ((await handOver(path, start, timeout)) === 'taken') return { held: false }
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
