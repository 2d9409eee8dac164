// Debian's OpenSSH server on 127.0.0.1 for tests: its own host key, config, client key and log in
// a temporary folder; nothing of the machine's own SSH set-up is used.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { join } from 'node:path'
import { userInfo } from 'node:os'

export interface Sshd {
  port: number
  username: string
  clientKey: string
  log(): string
  stop(): Promise<void>
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      server.close(() => resolve(port))
    })
  })
}

function keygen(file: string, passphrase = ''): void {
  execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', passphrase, '-f', file])
}

export interface SshdOptions {
  /** Picks a host key in the folder, so a second start can present another. */
  hostKeyName?: string
  port?: number
  /** The client key is made with this passphrase. */
  passphrase?: string
  /** Environment of every remote command (HOME, PATH), set by the server. */
  env?: Record<string, string>
}

export async function startSshd(folder: string, options: SshdOptions = {}): Promise<Sshd> {
  const { hostKeyName = 'host', port, passphrase, env } = options
  mkdirSync('/run/sshd', { recursive: true })
  const hostKey = join(folder, `${hostKeyName}_ed25519`)
  const clientKey = join(folder, 'client_ed25519')
  try {
    readFileSync(hostKey)
  } catch {
    keygen(hostKey)
  }
  try {
    readFileSync(clientKey)
  } catch {
    keygen(clientKey, passphrase)
    writeFileSync(join(folder, 'authorized_keys'), readFileSync(`${clientKey}.pub`))
  }
  const listen = port ?? (await freePort())
  const logFile = join(folder, `sshd-${hostKeyName}.log`)
  const config = join(folder, `sshd-${hostKeyName}.conf`)
  writeFileSync(
    config,
    [
      `Port ${listen}`,
      'ListenAddress 127.0.0.1',
      `HostKey ${hostKey}`,
      `PidFile ${join(folder, `sshd-${hostKeyName}.pid`)}`,
      `AuthorizedKeysFile ${join(folder, 'authorized_keys')}`,
      'PermitRootLogin yes',
      'PubkeyAuthentication yes',
      'PasswordAuthentication no',
      'KbdInteractiveAuthentication no',
      'UsePAM no',
      'StrictModes no',
      'LogLevel VERBOSE',
      'Subsystem sftp internal-sftp',
      ...(env
        ? [
            `SetEnv ${Object.entries(env)
              .map(([k, v]) => `"${k}=${v}"`)
              .join(' ')}`,
          ]
        : []),
    ].join('\n'),
  )
  const child: ChildProcess = spawn('/usr/sbin/sshd', ['-D', '-e', '-f', config], {
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  let log = ''
  let stopped = false
  child.stderr?.on('data', (chunk: Buffer) => {
    log += chunk.toString('utf8')
    if (stopped) return
    try {
      writeFileSync(logFile, log)
    } catch {
      // the folder is gone after the test; session processes may still print a last line
    }
  })
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`sshd did not start: ${log}`)), 10_000)
    const check = () => {
      if (log.includes('Server listening')) {
        clearTimeout(timer)
        resolve()
      }
    }
    child.stderr?.on('data', check)
    child.once('exit', (code) => reject(new Error(`sshd exited with ${code}: ${log}`)))
  })
  return {
    port: listen,
    username: userInfo().username,
    clientKey,
    log: () => log,
    stop: () =>
      new Promise((resolve) => {
        stopped = true
        if (child.exitCode !== null) return resolve()
        child.once('exit', () => resolve())
        child.kill()
      }),
  }
}

/** The SSH target of the test server, signing in with its client key. */
export function sshTarget(sshd: Sshd) {
  return { host: '127.0.0.1', port: sshd.port, username: sshd.username, credentials: { privateKey: sshd.clientKey } }
}
