// The one pool of SSH connections of the main process, keyed by user, host and port, with one
// SFTP session per connection. A host's key is recorded at its first connection; a later key that
// differs ends the handshake before any credential is sent. Commands run on a pooled connection
// through the free functions `exec` and `execStream`.
import { createHash } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { StringDecoder } from 'node:string_decoder'
import { StreamCapture } from '@tavrin/core/childProcess/runChild'
import type { Client, ConnectConfig, SFTPWrapper } from 'ssh2'
import { Inject } from '../app/ObjectFactory'
import { LauncherAppKey } from '../app/registryKeys'
import { writeFileAtomic } from '@tavrin/atomic-file'

export const KNOWN_HOSTS_FILE = 'ssh-known-hosts.json'
/** How long a connect may take to become ready, the SSH handshake and authentication included. */
export const CONNECT_TIMEOUT = 20_000

export interface SSHConnectOptions {
  host: string
  port: number
  username: string
  credentials: { password: string } | { privateKey: string; passphrase?: string }
}

export interface CommandResult {
  stdout: string
  stderr: string
  code?: number
}

/** What a remote command's result keeps of each stream: the checks it runs print a few lines. */
export const SSH_OUTPUT_TAIL = 1 << 20

/** Runs a command and gives its output, captured as a local child's is: decoded whole, its tail bounded. */
export function exec(connection: Client, command: string): Promise<CommandResult> {
  return new Promise((resolve, reject) => {
    connection.exec(command, (err, channel) => {
      if (err) return reject(err)
      const stdout = new StreamCapture(SSH_OUTPUT_TAIL)
      const stderr = new StreamCapture(SSH_OUTPUT_TAIL)
      channel.on('data', (chunk: Buffer) => stdout.write(chunk))
      channel.stderr.on('data', (chunk: Buffer) => stderr.write(chunk))
      channel.on('error', reject)
      channel.on('close', (code: number | null | undefined) => {
        const result: CommandResult = { stdout: stdout.end(), stderr: stderr.end() }
        if (typeof code === 'number') result.code = code
        resolve(result)
      })
    })
  })
}

export interface CommandStream {
  /** Settles when the channel closes, with the exit code when the server sent one. */
  readonly closed: Promise<number | undefined>
  close(): void
}

/**
 * Runs a command and hands back its channel as soon as it is open, before any output. Standard
 * output and standard error both go to `onData` in the order they arrive; each stream keeps its
 * own decoder so a character split between chunks is not mangled.
 */
export function execStream(
  connection: Client,
  command: string,
  onData: (text: string) => void,
): Promise<CommandStream> {
  return new Promise((resolve, reject) => {
    connection.exec(command, (err, channel) => {
      if (err) return reject(err)
      const forward = (stream: NodeJS.EventEmitter) => {
        const decoder = new StringDecoder('utf8')
        stream.on('data', (chunk: Buffer) => {
          const text = decoder.write(chunk)
          if (text) onData(text)
        })
        stream.on('end', () => {
          const rest = decoder.end()
          if (rest) onData(rest)
        })
      }
      forward(channel)
      forward(channel.stderr)
      let ended: (code: number | undefined) => void = () => {}
      const closed = new Promise<number | undefined>((done) => {
        ended = done
      })
      channel.on('close', (code: number | null | undefined) => ended(typeof code === 'number' ? code : undefined))
      // A channel error after the open ends the stream; the caller sees it as a close.
      channel.on('error', () => channel.close())
      const close = () => {
        // OpenSSH keeps a channel open while its command still holds the output; the signal asks
        // the command to end, and the handle counts as closed at once either way.
        onData = () => {}
        channel.signal('TERM')
        channel.close()
        ended(undefined)
      }
      resolve({ closed, close })
    })
  })
}

/** The SFTP session ended before a request of it was answered. */
export class SFTPSessionClosedError extends Error {
  constructor() {
    super('The SFTP session closed before the request was answered')
    this.name = 'SFTPSessionClosedError'
  }
}

const sessionEnds = new WeakMap<SFTPWrapper, Promise<never>>()

/** Rejects once the session's channel ends; watched from the session's open on. */
function sessionEnd(sftp: SFTPWrapper): Promise<never> {
  let ended = sessionEnds.get(sftp)
  if (!ended) {
    ended = new Promise<never>((_, reject) => {
      const fail = () => reject(new SFTPSessionClosedError())
      sftp.once('end', fail)
      sftp.once('close', fail)
    })
    ended.catch(() => {})
    sessionEnds.set(sftp, ended)
  }
  return ended
}

/**
 * One request on an SFTP session (a transfer counts as one). The library fails the requests that
 * are outstanding when the session ends, but keeps one asked for afterwards unanswered for good: a
 * transfer whose chunks were still being read from disk when an abort closed the session would
 * wait forever. Each request settles with the session's end at the latest.
 */
export function sftpRequest<T>(
  sftp: SFTPWrapper,
  start: (resolve: (value: T) => void, reject: (error: unknown) => void) => void,
): Promise<T> {
  return Promise.race([new Promise<T>(start), sessionEnd(sftp)])
}

export class HostKeyMismatchError extends Error {
  constructor(host: string, port: number) {
    super(`The host key of ${host}:${port} differs from the one recorded at the first connection`)
    this.name = 'HostKeyMismatchError'
  }
}

/**
 * The record of pinned host keys exists but cannot be read or understood. Trusting on first use
 * again would let any key in, so connects stop until the file is mended or removed.
 */
export class KnownHostsUnreadableError extends Error {
  constructor(
    readonly file: string,
    cause: unknown,
  ) {
    super(`The known SSH host keys in ${file} cannot be read; no host is trusted until it is mended or removed`, {
      cause,
    })
    this.name = 'KnownHostsUnreadableError'
  }
}

function parseKnownHosts(file: string, text: string): Record<string, string> {
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch (e) {
    throw new KnownHostsUnreadableError(file, e)
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new KnownHostsUnreadableError(file, new TypeError('not an object'))
  }
  const known: Record<string, string> = {}
  for (const [host, key] of Object.entries(parsed)) {
    if (typeof key !== 'string') throw new KnownHostsUnreadableError(file, new TypeError(`${host} holds no key`))
    known[host] = key
  }
  return known
}

export class SSHManager {
  private readonly pool = new Map<string, Promise<Client>>()
  private readonly sessions = new WeakMap<Client, SFTPWrapper>()
  private knownHosts: Promise<Record<string, string>> | undefined
  connectTimeout = CONNECT_TIMEOUT

  constructor(@Inject(LauncherAppKey) private readonly app: { readonly appDataPath: string }) {}

  private get knownHostsFile(): string {
    return join(this.app.appDataPath, KNOWN_HOSTS_FILE)
  }

  /**
   * Only an absent file starts trust on first use. A file that is there but unreadable, cut or
   * not a key table fails every connect and stays as it is; it is read again on the next connect,
   * so mending it needs no restart.
   */
  private loadKnownHosts(): Promise<Record<string, string>> {
    if (this.knownHosts) return this.knownHosts
    const file = this.knownHostsFile
    const loading = readFile(file, 'utf8').then(
      (text) => parseKnownHosts(file, text),
      (e: NodeJS.ErrnoException) => {
        if (e.code === 'ENOENT') return {}
        throw new KnownHostsUnreadableError(file, e)
      },
    )
    this.knownHosts = loading
    loading.catch(() => {
      if (this.knownHosts === loading) this.knownHosts = undefined
    })
    return loading
  }

  open(options: SSHConnectOptions): Promise<Client> {
    const key = `${options.username}@${options.host}:${options.port}`
    const pooled = this.pool.get(key)
    if (pooled) return pooled
    // A dropped connection removes only its own entry, never a newer connect under the same key.
    let connecting: Promise<Client> | undefined
    const drop = () => {
      if (connecting && this.pool.get(key) === connecting) this.pool.delete(key)
    }
    connecting = this.connect(options, drop)
    this.pool.set(key, connecting)
    connecting.catch(drop)
    return connecting
  }

  private async connect(options: SSHConnectOptions, drop: () => void): Promise<Client> {
    const config: ConnectConfig = {
      host: options.host,
      port: options.port,
      username: options.username,
      readyTimeout: this.connectTimeout,
    }
    if ('password' in options.credentials) config.password = options.credentials.password
    else {
      config.privateKey = await readFile(options.credentials.privateKey)
      if (options.credentials.passphrase) config.passphrase = options.credentials.passphrase
    }
    const known = await this.loadKnownHosts()
    const hostId = `[${options.host}]:${options.port}`
    let presented: string | undefined
    config.hostVerifier = (hostKey: Buffer) => {
      presented = `SHA256:${createHash('sha256').update(hostKey).digest('base64')}`
      return known[hostId] === undefined || known[hostId] === presented
    }
    // The SSH library holds a 16 MB WebAssembly memory once loaded: it loads with the first connection.
    const { Client } = await import('ssh2')
    const client = new Client()
    await new Promise<void>((resolve, reject) => {
      client.once('ready', () => resolve())
      client.on('error', (e) => {
        drop()
        reject(
          presented && known[hostId] && known[hostId] !== presented
            ? new HostKeyMismatchError(options.host, options.port)
            : e,
        )
      })
      client.once('timeout', drop)
      client.once('end', drop)
      client.once('close', drop)
      client.connect(config)
    })
    if (presented && known[hostId] === undefined) {
      known[hostId] = presented
      await writeFileAtomic(this.knownHostsFile, JSON.stringify(known, null, 2))
    }
    return client
  }

  openSFTP(connection: Client): Promise<SFTPWrapper> {
    const cached = this.sessions.get(connection)
    if (cached) return Promise.resolve(cached)
    return new Promise((resolve, reject) =>
      connection.sftp((err, sftp) => {
        if (err) return reject(err)
        // An ended session answers nothing: the next open makes a fresh one.
        sessionEnd(sftp).catch(() => {
          if (this.sessions.get(connection) === sftp) this.sessions.delete(connection)
        })
        this.sessions.set(connection, sftp)
        resolve(sftp)
      }),
    )
  }

  async close(options: Pick<SSHConnectOptions, 'host' | 'port' | 'username'>): Promise<void> {
    const key = `${options.username}@${options.host}:${options.port}`
    const pooled = this.pool.get(key)
    if (!pooled) return
    this.pool.delete(key)
    try {
      ;(await pooled).end()
    } catch {}
  }
}
